import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { strings_en } from '../languages/strings_en';
import { ajedrez, createAjedrez } from '../state/instance';
import { shared } from '../state/shared';
import { MemoryStore } from '../state/store';
import { CierraAlert, RellenaDivsPlantillas } from '../ui/windows';
import { AlertAjustes, filterUserName } from './settings';
import {
  closeSettingsAfter,
  SETTINGS_MESSAGE_MS,
  MESSAGE_FADE_MS,
  showSettingsMessage,
} from './settings-view';
import { logueoGooglePlus, logueoGooglePlusSilencioso } from './signin';

vi.mock('./signin', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./signin')>()),
  logueoGooglePlus: vi.fn(),
  logueoGooglePlusSilencioso: vi.fn(),
}));

let store: MemoryStore;

const $ = <T extends HTMLElement = HTMLElement>(selector: string): T => {
  const el = document.querySelector<T>(`#div_ventana_ajustes ${selector}`);
  if (el === null) throw new Error(`no ${selector}`);
  return el;
};

/** Opens the window and runs its 100 ms step. */
function open(): void {
  AlertAjustes();
  vi.advanceTimersByTime(100);
}

function type(text: string): string {
  const field = $<HTMLInputElement>('#ajustes_usuario');
  field.value = text;
  field.setSelectionRange(text.length, text.length);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  return field.value;
}

beforeAll(async () => {
  RellenaDivsPlantillas();
  await Promise.resolve();
  await Promise.resolve();
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  document.body.innerHTML = '<div id="div_ventana_ajustes" class="div_ventana" hidden></div>';
  store = new MemoryStore({ usuario: 'ana_22' });
  createAjedrez(store);
  shared.strings = strings_en;
});

afterEach(() => {
  vi.useRealTimers();
  shared.strings = null;
});

describe('opening', () => {
  test('stores the first-run flag and shows the Spanish template at once, the texts 100 ms later', () => {
    AlertAjustes();
    expect(store.getItem('app_primera')).toBe('1');
    // the first-run flag that the sign-in reads
    expect(ajedrez.app_primera).toBe(1);
    expect($('').hidden).toBe(false);
    expect($('.div_ventana_titulo').textContent).toBe('Ajustes');
    expect($('#ajustes_google').hidden).toBe(false);
    expect($('#ajustes_info').hidden).toBe(false);
    expect($('#ajustes_borrar').hidden).toBe(true);

    vi.advanceTimersByTime(99);
    expect($('.div_ventana_titulo').textContent).toBe('Ajustes');
    vi.advanceTimersByTime(1);
    expect($('.div_ventana_titulo').textContent).toBe('Settings');
    expect($('#ajustes_guardar').textContent?.trim()).toBe('Save');
    expect($('#ajustes_cerrar').textContent?.trim()).toBe('Close');
    expect($<HTMLInputElement>('#ajustes_usuario').placeholder).toBe('Type a user name');
    // the information box keeps the bold runs of the string table
    expect($('#ajustes_info').querySelectorAll('b').length).toBeGreaterThan(0);
    expect($('#ajustes_guardar svg')).toBeTruthy();
  });

  test.each([
    // signed in: the stored name, the delete button
    [true, 'ana_22', { google: true, info: true, deleteRow: false }],
    // signed out: an empty field even with a stored name, the Google button and the information
    [false, '', { google: false, info: false, deleteRow: true }],
  ])('loginOk %s: field %j and rows', (loginOk, value, hidden) => {
    ajedrez.loginOk = loginOk;
    open();
    expect($<HTMLInputElement>('#ajustes_usuario').value).toBe(value);
    expect({
      google: $('#ajustes_google').hidden,
      info: $('#ajustes_info').hidden,
      deleteRow: $('#ajustes_borrar').hidden,
    }).toEqual(hidden);
  });

  test.each([
    ['1', true],
    ['0', false],
    // unset: the box is clear
    ['null', false],
  ])('notificaciones %j: box ticked %s', (value, ticked) => {
    createAjedrez(new MemoryStore({ notificaciones: value }));
    open();
    expect($<HTMLInputElement>('#ajustes_notificaciones').checked).toBe(ticked);
  });

  test('a stored name is escaped, never read as markup', () => {
    createAjedrez(new MemoryStore({ usuario: '"><img src=x id=injected>' }));
    ajedrez.loginOk = true;
    open();
    expect(document.getElementById('injected')).toBeNull();
    expect($<HTMLInputElement>('#ajustes_usuario').value).toBe('"><img src=x id=injected>');
  });

  test('every opening rebuilds the window: typed text and an old message are gone', () => {
    ajedrez.loginOk = true;
    open();
    type('typed_not_saved');
    showSettingsMessage('Saved', true);
    CierraAlert();
    open();
    expect($<HTMLInputElement>('#ajustes_usuario').value).toBe('ana_22');
    expect($('#ajustes_msg').hidden).toBe(true);
    expect($('#ajustes_msg').textContent).toBe('');
  });
});

describe('the user-name field', () => {
  test.each([
    // allowed characters pass
    ['Ana_01-x', 'Ana_01-x'],
    // a space, an accented letter, a dot are dropped
    ['ana maria', 'anamaria'],
    ['José', 'Jos'],
    ['a.b', 'ab'],
    // a pasted run with several refused characters
    ['ñ_ok-1!@€', '_ok-1'],
    // the 21st character is refused
    ['abcdefghij0123456789X', 'abcdefghij0123456789'],
  ])('%j becomes %j', (input, kept) => {
    expect(filterUserName(input)).toBe(kept);
    open();
    expect(type(input)).toBe(kept);
  });

  test('the enter key does nothing', () => {
    open();
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, bubbles: true });
    $('#ajustes_usuario').dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(logueoGooglePlusSilencioso).not.toHaveBeenCalled();
  });
});

describe('the buttons', () => {
  test.each([
    ['#ajustes_google', false, () => expect(logueoGooglePlus).toHaveBeenCalledTimes(1)],
    ['#ajustes_guardar', true, () => expect(logueoGooglePlusSilencioso).toHaveBeenCalledWith(1)],
  ])('%s starts its account operation', (selector, loginOk, check) => {
    ajedrez.loginOk = loginOk;
    open();
    $(selector).click();
    check();
  });

  test('delete asks first: Cancel (focused) starts nothing, the confirmation deletes', () => {
    ajedrez.loginOk = true;
    open();
    $('#ajustes_borrar').click();
    const dialog = document.querySelector('dialog[open]');
    expect(dialog?.querySelector('.dialogo_texto')?.textContent).toBe(
      'Delete the account and all its results?',
    );
    const [cancel, confirm] = [...(dialog?.querySelectorAll('button') ?? [])];
    expect([cancel?.textContent, confirm?.textContent]).toEqual(['Cancel', 'Delete account']);
    expect(document.activeElement).toBe(cancel);
    cancel?.click();
    expect(document.querySelector('dialog')).toBeNull();
    expect(logueoGooglePlusSilencioso).not.toHaveBeenCalled();

    $('#ajustes_borrar').click();
    document.querySelectorAll('dialog[open] button')[1]?.dispatchEvent(new MouseEvent('click'));
    expect(logueoGooglePlusSilencioso).toHaveBeenCalledExactlyOnceWith(5);
    expect(document.querySelector('dialog')).toBeNull();
  });

  test.each(['.div_ventana_fondo', '.div_ventana_btcerrar', '#ajustes_cerrar'])(
    '%s closes the window',
    (selector) => {
      open();
      $(selector).click();
      expect(document.getElementById('div_ventana_ajustes')?.hidden).toBe(true);
    },
  );
});

describe('the message box', () => {
  test('a report shows with its look and fades out 4000 ms later', () => {
    open();
    showSettingsMessage('Could not save', false);
    const msg = $('#ajustes_msg');
    expect([msg.hidden, msg.textContent, msg.classList.contains('ok')]).toEqual([
      false,
      'Could not save',
      false,
    ]);
    vi.advanceTimersByTime(SETTINGS_MESSAGE_MS - 1);
    expect(msg.style.opacity).toBe('1');
    vi.advanceTimersByTime(1);
    expect(msg.style.opacity).toBe('0');
    vi.advanceTimersByTime(MESSAGE_FADE_MS);
    expect(msg.hidden).toBe(true);
  });

  test("regression: an earlier report's timer does not cut a later report short", () => {
    open();
    showSettingsMessage('first', false);
    vi.advanceTimersByTime(3000);
    showSettingsMessage('second', true);
    const msg = $('#ajustes_msg');
    expect(msg.classList.contains('ok')).toBe(true);
    vi.advanceTimersByTime(1000 + MESSAGE_FADE_MS);
    expect([msg.hidden, msg.style.opacity, msg.textContent]).toEqual([false, '1', 'second']);
    vi.advanceTimersByTime(SETTINGS_MESSAGE_MS - 1000 - MESSAGE_FADE_MS);
    expect(msg.style.opacity).toBe('0');
  });

  test('a close still due from an account creation leaves a new opening alone', () => {
    open();
    closeSettingsAfter(4000);
    vi.advanceTimersByTime(1000);
    CierraAlert();
    open();
    vi.advanceTimersByTime(4000);
    expect(document.getElementById('div_ventana_ajustes')?.hidden).toBe(false);
  });

  test('outside text is shown as text', () => {
    open();
    showSettingsMessage('<img src=x id=injected2>', true);
    expect(document.getElementById('injected2')).toBeNull();
    expect($('#ajustes_msg').textContent).toBe('<img src=x id=injected2>');
  });
});

describe('board settings', () => {
  test('both boxes start clear, store a change at once and show the stored value again', () => {
    open();
    const mySide = $<HTMLInputElement>('#ajustes_mi_lado');
    const coordinates = $<HTMLInputElement>('#ajustes_coordenadas');
    expect([mySide.checked, coordinates.checked]).toEqual([false, false]);
    expect(mySide.closest('label')?.textContent?.trim()).toBe(strings_en.TableroMiLado);
    mySide.click();
    expect(store.getItem('tablero_mi_lado')).toBe('1');
    expect(store.getItem('tablero_coordenadas')).toBeNull();
    CierraAlert();
    open();
    expect($<HTMLInputElement>('#ajustes_mi_lado').checked).toBe(true);
    $<HTMLInputElement>('#ajustes_mi_lado').click();
    expect(store.getItem('tablero_mi_lado')).toBe('0');
  });
});
