/*
 * Checks when the two board overlays show, fade and hide, and when the button lock they share
 * holds. The tests run on a small hand-made page with a fake clock, stepping to 1 ms before a
 * change and then onto it. Timers and lock reasons are module state that outlives a test, so each
 * test calls page() first, which remounts the overlays and drops what they had pending. Reasons a
 * test adds by itself are not dropped there, so the test must release them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  onButtonLockChange,
  lockButtons,
  buttonsLocked,
  LOCK_CLASS,
  cancelVictory,
  MensajeFlotanteBN,
  MensajeFlotanteVictoria,
  mountOverlays,
} from './overlays';

/**
 * Builds one element for each case of the lock: a plain button, an image that counts as a button
 * by its class, a button disabled by its own markup, and a button inside the settings window,
 * which stays usable.
 */
function page() {
  document.body.innerHTML = `
    <button id="fuera" class="x">random</button>
    <img id="icono" class="boton" src="a.png">
    <button id="previo" disabled>previous</button>
    <div id="div_ventana_ajustes"><button id="dentro">save</button></div>
    <div id="color" hidden><img></div>
    <div id="victoria" hidden><img></div>`;
  const get = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
  const color = get('color');
  mountOverlays({ color, colorImg: color.querySelector('img')!, victoria: get('victoria') });
  return { get, color, victoria: get('victoria') };
}

/** Counts the clicks that reach each button's own handler. */
function clicks(get: (id: string) => HTMLElement): Record<string, number> {
  // The handlers sit on the elements themselves, while the guard listens on the document in the
  // capture phase. A blocked click is stopped before it gets here and leaves the count as it was.
  const seen: Record<string, number> = {};
  for (const id of ['fuera', 'icono', 'dentro']) {
    seen[id] = 0;
    get(id).addEventListener('click', () => {
      seen[id] = (seen[id] ?? 0) + 1;
    });
  }
  return seen;
}

/**
 * Both checks are needed: during the 300 ms fade the element is not yet hidden and only the class
 * tells that it is going.
 */
const shown = (el: HTMLElement): boolean => !el.hidden && !el.classList.contains('desvanece');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('MensajeFlotanteBN', () => {
  test('shows the color for 2500 ms with the buttons locked, then fades out', () => {
    const { color } = page();
    MensajeFlotanteBN('black');
    expect(color.querySelector('img')?.getAttribute('src')).toBe('images/ficha_black_gran.png');
    expect(shown(color)).toBe(true);
    expect(buttonsLocked()).toBe(true);
    vi.advanceTimersByTime(2499);
    expect(shown(color)).toBe(true);
    vi.advanceTimersByTime(1);
    // Fading: it no longer counts as shown and the buttons are free.
    expect(color.classList.contains('desvanece')).toBe(true);
    expect(buttonsLocked()).toBe(false);
    vi.advanceTimersByTime(300);
    // Hidden at 2500 + 300 = 2800 ms after the call.
    expect(color.hidden).toBe(true);
  });

  test('a second set-up within the overlay gets its own full 2500 ms', () => {
    const { color } = page();
    MensajeFlotanteBN('white');
    vi.advanceTimersByTime(2000);
    MensajeFlotanteBN('black');
    // This reaches 4499 ms. The first call's timer, due at 2500, would have ended the overlay long
    // before if the second call had not cleared it.
    vi.advanceTimersByTime(2499);
    expect(shown(color)).toBe(true);
    expect(buttonsLocked()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(buttonsLocked()).toBe(false);
  });
});

describe('MensajeFlotanteVictoria', () => {
  test('shows from 2000 ms to 4500 ms after the call, locking the buttons meanwhile', () => {
    const { victoria } = page();
    MensajeFlotanteVictoria('blancas');
    vi.advanceTimersByTime(1999);
    expect(victoria.hidden).toBe(true);
    // Waiting does not lock: the reason is added only when the picture appears.
    expect(buttonsLocked()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown(victoria)).toBe(true);
    expect(buttonsLocked()).toBe(true);
    vi.advanceTimersByTime(2499);
    expect(shown(victoria)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown(victoria)).toBe(false);
    expect(buttonsLocked()).toBe(false);
    vi.advanceTimersByTime(300);
    expect(victoria.hidden).toBe(true);
  });

  test('regression: a victory still waiting at the next set-up never shows over the new board', () => {
    const { victoria } = page();
    MensajeFlotanteVictoria('negras');
    vi.advanceTimersByTime(1000);
    cancelVictory();
    // Goes to 6000 ms, past the 4800 at which an uncancelled victory would have come and gone.
    vi.advanceTimersByTime(5000);
    expect(victoria.hidden).toBe(true);
    expect(buttonsLocked()).toBe(false);
  });

  test('a victory already showing goes at once, and the start overlay keeps its own lock', () => {
    const { victoria } = page();
    MensajeFlotanteVictoria('negras');
    // The victory has been up for 1000 ms here, so cancelling has to hide it and release its lock
    // as well as stop its timer.
    vi.advanceTimersByTime(3000);
    cancelVictory();
    MensajeFlotanteBN('white');
    expect(victoria.hidden).toBe(true);
    // The lock now rests on the start overlay's own reason, which cancelling the victory does not
    // remove.
    expect(buttonsLocked()).toBe(true);
    vi.advanceTimersByTime(2500);
    expect(buttonsLocked()).toBe(false);
  });
});

describe('button lock', () => {
  test('buttons and .boton outside the settings window take no click while locked', () => {
    const { get } = page();
    const seen = clicks(get);
    lockButtons('test', true);
    expect(document.body.classList.contains(LOCK_CLASS)).toBe(true);
    for (const id of ['fuera', 'icono', 'dentro']) get(id).click();
    // Only the settings button gets its click, because it has an exempt ancestor. The counts add
    // up, so it stands at 2 after the second round.
    expect(seen).toEqual({ fuera: 0, icono: 0, dentro: 1 });
    lockButtons('test', false);
    for (const id of ['fuera', 'icono', 'dentro']) get(id).click();
    expect(seen).toEqual({ fuera: 1, icono: 1, dentro: 2 });
    expect(document.body.classList.contains(LOCK_CLASS)).toBe(false);
  });

  test('regression: the Close button of a message raised under the lock still takes its click', () => {
    page();
    lockButtons('test', true);
    const dialog = document.createElement('dialog');
    const close = document.createElement('button');
    let closed = 0;
    close.addEventListener('click', () => {
      closed += 1;
    });
    dialog.append(close);
    document.body.append(dialog);
    close.click();
    // Released before the assertion, so a failure here does not leave the lock on for the tests
    // that follow.
    lockButtons('test', false);
    expect(closed).toBe(1);
  });

  test("a button's own disabled state outlives the lock", () => {
    const { get } = page();
    MensajeFlotanteBN('white');
    vi.advanceTimersByTime(2500);
    // The lock works through a class on the body and the click guard, so its end does not enable a
    // button that was disabled for another reason.
    expect((get('previo') as HTMLButtonElement).disabled).toBe(true);
    expect((get('fuera') as HTMLButtonElement).disabled).toBe(false);
  });

  test('the lock holds while any reason holds, and listeners hear only its start and end', () => {
    page();
    const heard: boolean[] = [];
    const undo = onButtonLockChange((on) => heard.push(on));
    lockButtons('a', true);
    lockButtons('b', true);
    // Reason b still holds, so the lock goes on and listeners are not called.
    lockButtons('a', false);
    expect(buttonsLocked()).toBe(true);
    lockButtons('b', false);
    undo();
    lockButtons('a', true);
    lockButtons('a', false);
    // Four changes of reason gave one start and one end. The last pair came after the undo and is
    // not heard; otherwise the list would have four entries.
    expect(heard).toEqual([true, false]);
  });
});
