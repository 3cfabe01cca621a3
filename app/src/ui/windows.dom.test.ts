/*
 * Drives the message dialogs and the page windows in a DOM, with the page loader and the texts
 * replaced by small fixed tables. Fake timers run in each test, so a window's 100 ms step comes
 * due only when a test advances the clock. The windows module is imported once for the whole file,
 * and the rate window's template hangs on one shared promise that cannot be held back again once
 * released. The order of the tests therefore matters: those that need a template absent come
 * before those that let it arrive.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/** The rate window's template arrives only when the test lets it (see the waiting window tests). */
const heldBack = vi.hoisted(() => {
  // vi.mock factories are lifted above the rest of the file, so a value they read has to be made
  // inside vi.hoisted to exist in time. The promise's executor runs at once and swaps this empty
  // function for the real resolver.
  let release = (): void => undefined;
  const arrived = new Promise<void>((done) => {
    release = done;
  });
  return { arrived, release: () => release() };
});

vi.mock('./pages', () => ({
  loadLaterPages: vi.fn(async () => undefined),
  loadPage: vi.fn(async (page: string) => {
    // The one page that waits; the others are answered within a flush. After the release, further
    // requests for it are answered without waiting too.
    if (page === 'include/ventana_votar_app') {
      await heldBack.arrived;
      return '<div class="div_ventana_marco"><span class="votar">{{text}}</span></div>';
    }
    const pages: Record<string, string> = {
      'include/ventana_buscador':
        '<div class="div_ventana_fondo"></div><div class="div_ventana_marco">' +
        '<button class="div_ventana_btcerrar"></button><div class="div_ventana_titulo">{{titulo}}</div>' +
        '<input id="campo" /><div class="div_ventana_botones"><button class="Cerrar">Cerrar</button></div></div>',
      'include/ventana_fichero': '<div class="div_ventana_marco">{{myPath}}</div>',
    };
    // Null is also what the real loader gives for a page that does not exist; the check on
    // listado_ranking_item rests on it.
    return pages[page] ?? null;
  }),
}));

vi.mock('../languages/languages', () => ({
  // A key outside this table gives undefined. Only ProblemaAutenticacion carries a bold run, which
  // the test of bold text needs.
  textOf: (key: string) =>
    ({
      ProblemaComunicacion: 'Vaya, ha habido un problema de comunicación con el servidor.',
      ProblemaFicheroPGN: 'Ha habido un problema al leer tu fichero pgn.',
      ProblemaDescargaPGN: 'Ups, ha habido un problema al descargar la partida.',
      ProblemaGuardadoResultado: 'Vaya, ha habido un problema al guardar el resultado.',
      ProblemaAutenticacion: 'No podemos validar tu cuenta de <b>usuario</b>.',
      Cerrar: 'Cerrar',
      Cancelar: 'Cancelar',
    })[key],
}));

const {
  CierraAlert,
  MensajeVentana,
  askInWindow,
  RellenaDivsPlantillas,
  openWindow,
  template,
  messageKey,
} = await import('./windows');

/**
 * Advancing by 0 ms lets promise callbacks run without bringing the 100 ms step any nearer. A
 * plain wait on setTimeout would hang here, because the fake clock never moves by itself.
 */
const flush = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  // Writing the body afresh also drops the dialogs an earlier test left open, so the counts of
  // dialog elements below start from zero.
  document.body.innerHTML = `
    <div id="div_ventana_votar_app" class="div_ventana" hidden></div>
    <div id="div_ventana_ajustes" class="div_ventana" hidden></div>
    <div id="div_ventana_buscador" class="div_ventana" hidden></div>
    <div id="div_ventana_fichero" class="div_ventana" hidden></div>`;
});

afterEach(() => {
  // Timers still pending on the fake clock are discarded, so a step one test left waiting cannot
  // run in the next.
  vi.useRealTimers();
});

describe('MensajeVentana', () => {
  test.each([
    [1, 'ProblemaComunicacion'],
    [2, 'ProblemaFicheroPGN'],
    [3, 'ProblemaDescargaPGN'],
    [4, 'ProblemaGuardadoResultado'],
    [5, 'ProblemaAutenticacion'],
    // below the table: the communication problem
    [0, 'ProblemaComunicacion'],
    // above the table
    [7, 'ProblemaComunicacion'],
    // a code given as text is read as a whole number
    ['3', 'ProblemaDescargaPGN'],
    // not a number at all
    ['x', 'ProblemaComunicacion'],
  ])('code %s shows the text of %s', (code, key) => {
    // The choice of text is checked here alone: the assertions on the dialog look at its open
    // state, empty title and single red button, and would pass with any message.
    expect(messageKey(code)).toBe(key);
    const dialog = MensajeVentana(code);
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('.dialogo_titulo')?.textContent).toBe('');
    const buttons = dialog.querySelectorAll('button');
    expect(buttons).toHaveLength(1);
    expect(buttons[0]?.textContent).toBe('Cerrar');
    expect(buttons[0]?.classList.contains('boton_rojo')).toBe(true);
  });

  test('bold runs of the text are drawn as bold, never as markup of their own', () => {
    const dialog = MensajeVentana(5);
    const message = dialog.querySelector('.dialogo_texto');
    expect(message?.querySelector('b')?.textContent).toBe('usuario');
    // Had the string been put in as plain text, the tags themselves would show up in this
    // comparison.
    expect(message?.textContent).toBe('No podemos validar tu cuenta de usuario.');
  });

  test('two failures give two stacked dialogs, each closed by its own button', () => {
    const first = MensajeVentana(1);
    const second = MensajeVentana(3);
    expect(document.querySelectorAll('dialog[open]')).toHaveLength(2);
    // the later one lies over the earlier one
    expect(first.compareDocumentPosition(second) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    second.querySelector('button')?.click();
    // The selector leaves out [open] on purpose: a closed dialog must be gone from the document,
    // not just shut.
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    expect(first.open).toBe(true);
    first.querySelector('button')?.click();
    expect(document.querySelectorAll('dialog')).toHaveLength(0);
  });

  test('Escape does not close a message', () => {
    const dialog = MensajeVentana(1);
    // On Escape the browser sends a dialog this event and closes it unless it is prevented. It
    // must be made cancelable, or defaultPrevented would stay false whatever the listener did.
    const cancel = new Event('cancel', { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
  });
});

describe('askInWindow', () => {
  const ask = () => {
    const action = vi.fn();
    const dialog = askInWindow('¿Borrar la cuenta?', 'Borrar cuenta', action);
    // Taken by position, so the order of the buttons is part of what is tested.
    const [cancel, confirm] = [...dialog.querySelectorAll('button')];
    return { action, dialog, cancel, confirm };
  };

  test('the question with Cancelar focused first, then the red step', () => {
    const { dialog, cancel, confirm, action } = ask();
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('.dialogo_texto')?.textContent).toBe('¿Borrar la cuenta?');
    expect([cancel?.textContent, confirm?.textContent]).toEqual(['Cancelar', 'Borrar cuenta']);
    expect(confirm?.classList.contains('boton_rojo')).toBe(true);
    // With the focus here, an Enter pressed straight away answers no.
    expect(document.activeElement).toBe(cancel);
    expect(action).not.toHaveBeenCalled();
  });

  test.each([
    ['Cancelar', 0, (d: ReturnType<typeof ask>) => d.cancel?.click()],
    // Escape: the browser closes the dialog
    ['Escape', 0, (d: ReturnType<typeof ask>) => d.dialog.close()],
    ['the step', 1, (d: ReturnType<typeof ask>) => d.confirm?.click()],
  ])('%s closes it and runs the step %i times', (_what, runs, answer) => {
    const asked = ask();
    answer(asked);
    expect(document.querySelectorAll('dialog')).toHaveLength(0);
    expect(asked.action).toHaveBeenCalledTimes(runs);
  });
});

describe('windows', () => {
  test('a template is usable once it has arrived, not before', async () => {
    RellenaDivsPlantillas();
    // The page is in the mock's table, but its text comes through a promise, so nothing can be
    // there in the same turn as the request.
    expect(template('ventana_buscador')).toBeNull();
    await flush();
    expect(template('ventana_buscador')).toContain('div_ventana_marco');
    // a template without a page stays absent
    expect(template('listado_ranking_item')).toBeNull();
  });

  test('opening renders the data escaped, shows the container and runs its own step at 100 ms', async () => {
    RellenaDivsPlantillas();
    await flush();
    const step = vi.fn();
    const box = openWindow(
      'div_ventana_buscador',
      'ventana_buscador',
      { titulo: '<img src=x onerror=alert(1)>' },
      step,
    );
    expect(box?.hidden).toBe(false);
    // Inserted raw, the title would have created an img element. The next check gets the original
    // string back, which also rules out escaping it twice.
    expect(box?.querySelector('img')).toBeNull();
    expect(box?.querySelector('.div_ventana_titulo')?.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
    vi.advanceTimersByTime(99);
    expect(step).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(step).toHaveBeenCalledTimes(1);
  });

  test('a window opened before its template arrived is an empty container', () => {
    // Empty only because the rate template is still held back, so this test has to stay ahead of
    // the one that calls heldBack.release.
    const box = openWindow('div_ventana_votar_app', 'ventana_votar_app', {}, () => undefined);
    expect(box?.hidden).toBe(false);
    expect(box?.childElementCount).toBe(0);
  });

  test('a window whose template is on its way is filled when it arrives, its step 100 ms later', async () => {
    RellenaDivsPlantillas();
    await flush();
    const closedStep = vi.fn();
    const step = vi.fn();
    // One opening closed while it waits, then one left open.
    openWindow('div_ventana_votar_app', 'ventana_votar_app', { text: 'one' }, closedStep);
    // Both openings use the same container, so closing must also call off the first one's wait;
    // otherwise the arrival could still run closedStep.
    CierraAlert();
    const box = openWindow('div_ventana_votar_app', 'ventana_votar_app', { text: 'two' }, step);
    // Five times the step's delay passes with no effect: the 100 ms count from the template's
    // arrival, not from the opening.
    await vi.advanceTimersByTimeAsync(500);
    expect([box?.hidden, box?.childElementCount, step.mock.calls.length]).toEqual([false, 0, 0]);
    heldBack.release();
    await flush();
    expect(box?.querySelector('.votar')?.textContent).toBe('two');
    await vi.advanceTimersByTimeAsync(99);
    expect(step).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect([step.mock.calls.length, closedStep.mock.calls.length]).toEqual([1, 0]);
  });

  test.each([
    // the dimmed background
    ['.div_ventana_fondo'],
    // the cross
    ['.div_ventana_btcerrar'],
    // the last button, Cerrar
    ['.div_ventana_botones .Cerrar'],
  ])('a tap on %s closes the window', async (selector) => {
    RellenaDivsPlantillas();
    await flush();
    const box = openWindow('div_ventana_buscador', 'ventana_buscador', {}, () => undefined);
    // If the selector matched nothing, the click would be skipped and the window would stay open,
    // so the next line fails instead of hiding a missing element.
    box?.querySelector<HTMLElement>(selector)?.click();
    expect(box?.hidden).toBe(true);
  });

  test('closing hides every window and keeps its content; reopening renders it afresh', async () => {
    RellenaDivsPlantillas();
    await flush();
    const search = openWindow('div_ventana_buscador', 'ventana_buscador', {}, () => undefined);
    const file = openWindow(
      'div_ventana_fichero',
      'ventana_fichero',
      { myPath: '/sd' },
      () => undefined,
    );
    const field = search?.querySelector<HTMLInputElement>('#campo');
    // A typed value lives on the input element and not in the markup. It therefore survives
    // hiding, and is lost once reopening builds a new input.
    if (field) field.value = 'typed';
    CierraAlert();
    expect(search?.hidden).toBe(true);
    expect(file?.hidden).toBe(true);
    expect(search?.querySelector<HTMLInputElement>('#campo')?.value).toBe('typed');
    openWindow('div_ventana_buscador', 'ventana_buscador', {}, () => undefined);
    expect(search?.querySelector<HTMLInputElement>('#campo')?.value).toBe('');
  });

  test('a window closed before its 100 ms step does not run the step', async () => {
    RellenaDivsPlantillas();
    await flush();
    const step = vi.fn();
    openWindow('div_ventana_buscador', 'ventana_buscador', {}, step);
    CierraAlert();
    // Well past the 100 ms mark, so a step still scheduled would have run by now.
    vi.advanceTimersByTime(200);
    expect(step).not.toHaveBeenCalled();
  });
});
