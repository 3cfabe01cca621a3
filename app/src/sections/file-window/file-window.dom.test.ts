/*
 * Drives the file window through simulated folders, a fake clock and real DOM clicks, then checks
 * what the window shows, which folder becomes current or stored, and what reaches the PGN
 * collection. The setup before each test rebuilds the shared state: strings, stores, folder state,
 * page body and platform. A test then opens the window, taps rows by name and moves the clock
 * forward by hand, because the delays are part of the behaviour under test. Results are read back
 * from the page, from `my_path` in the store and from the bar views that a recording screen
 * collects.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { strings_en } from '../../languages/strings_en';
import { strings_es } from '../../languages/strings_es';
import { setPlatform, type Platform, webPlatform } from '../../platform/index';
import {
  type SimulatedFolder,
  simulatedFiles,
  writeFileTree,
} from '../../platform/simulated-files';
import { type CollectionScreen, setCollectionScreen, type BarView } from '../../sources/collection';
import { initFicheros, startFolder, setFolder } from '../../sources/pgnfiles';
import { ajedrez, createAjedrez } from '../../state/instance';
import { shared } from '../../state/shared';
import { MemoryStore } from '../../state/store';
import { RellenaDivsPlantillas } from '../../ui/windows';
import { loadLaterPages } from '../../ui/pages';
import { dialogoListadoFicheros } from './file-window';

/**
 * Each game text ends in a newline, so joining several with another newline leaves an empty line
 * between one game's result and the next game's tags.
 */
const GAME = (n: number): string =>
  `[Event "G${n}"]\n[FEN "6k1/5ppp/8/8/8/8/8/R5K1 w - - 0 1"]\n[Result "1-0"]\n\n1. Ra8# 1-0\n`;

/** The external storage's root, file:///storage/emulated/0/. */
const ROOT: SimulatedFolder = {
  Download: {
    'tres.pgn': [1, 2, 3].map(GAME).join('\n'),
    'roto.pgn': { $fails: 'read' },
    'cerrado.pgn': { $fails: 'open' },
    'vacio.pgn': '[Event "x"]\n\n1. e4 e5 1-0\n',
  },
  'Zeta.PGN': GAME(1),
  alpha: {},
  '.oculto': {},
  Cache: {},
  CACHE: {},
  mypgn: GAME(1),
  'notes.txt': 'x',
  'x.pg': 'x',
  inaccesible: { $fails: 'list' },
};
const TREE: SimulatedFolder = { storage: { emulated: { '0': ROOT } } };

function phone(): Platform {
  return {
    kind: 'simulated',
    mobile: true,
    store: new MemoryStore(),
    bridge: {
      onDeviceReady: () => undefined,
      onBackKey: () => undefined,
      exitApp: () => undefined,
      platformId: () => 'android',
    },
    googleSignIn: null,
    deviceInfo: null,
    files: simulatedFiles('android'),
  };
}

/**
 * Looked up afresh on each call, because the setup replaces the whole page body and an element
 * kept from an earlier test would be detached.
 */
const box = (): HTMLElement => document.getElementById('div_ventana_fichero') as HTMLElement;
const nameOf = (r: Element): string | null | undefined =>
  r.querySelector('.ventana_fichero_nombre')?.textContent;
/**
 * Names come back in page order, so comparing with a full array checks the sorting and the
 * filtering together.
 */
const rows = (): (string | null | undefined)[] =>
  [...box().querySelectorAll('.ventana_fichero_fila')].map(nameOf);
const row = (name: string): HTMLElement => {
  const found = [...box().querySelectorAll<HTMLElement>('.ventana_fichero_fila')].find(
    (r) => nameOf(r) === name,
  );
  // Fails with the missing name here; a click on undefined would not tell which row was absent.
  if (found === undefined) throw new Error(`no row ${name}`);
  return found;
};
const path = (): string | null | undefined =>
  box().querySelector('#ventana_fichero_ruta')?.textContent;
/**
 * A missing picture gives undefined, which is not false, so a window that was never built counts
 * as not loading.
 */
const loading = (): boolean =>
  box().querySelector<HTMLElement>('#ventana_fichero_cargando')?.hidden === false;
const dialogs = (): string[] =>
  [...document.querySelectorAll('dialog[open] .dialogo_texto')].map((d) => d.textContent);

/**
 * Each bar the collection asks for, in order; null is recorded as well, so a hidden bar can be
 * told from no call at all.
 */
let views: (BarView | null)[];
const screen: CollectionScreen = {
  showLoading: () => undefined,
  drawBar: (v) => views.push(v),
  showCounters: () => undefined,
};

/** Lists the current folder as a tap on the folder button does, and lets its rows in. */
async function listed(): Promise<void> {
  dialogoListadoFicheros();
  // The folder is read after 1000 ms. The rows (200 ms) and the texts (250 ms) both count from the
  // moment the window shows, so 1250 ms covers everything, not 1450.
  await vi.advanceTimersByTimeAsync(1000 + 250);
}

beforeEach(async () => {
  // Must come before anything that schedules a timer, or that timer would run on the real clock
  // and the advances below would not move it.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  createAjedrez(new MemoryStore());
  shared.strings = strings_es;
  // a fresh run's folders: none current, none listed, no `my_path`
  initFicheros(null);
  views = [];
  setCollectionScreen(screen);
  sessionStorage.clear();
  writeFileTree(TREE);
  setPlatform(phone());
  // The container starts hidden, so a test's first listing takes the opening path, with its
  // fallback folders, and not the path used for taps inside an open window.
  document.body.innerHTML = '<div id="div_ventana_fichero" class="div_ventana" hidden></div>';
  RellenaDivsPlantillas();
  // The window and row templates come after start-up; here they are wanted at once.
  await loadLaterPages();
  await vi.advanceTimersByTimeAsync(0);
  setFolder('/storage/emulated/0');
});

afterEach(() => {
  setCollectionScreen(null);
  setPlatform(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('listing a folder', () => {
  test('read 1000 ms after the tap; the rows 200 ms and the texts 250 ms after the window shows', async () => {
    // The window is first built with Spanish text, so choosing English makes the later change of
    // texts visible.
    shared.strings = strings_en;
    dialogoListadoFicheros();
    await vi.advanceTimersByTimeAsync(999);
    expect(box().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(box().hidden).toBe(false);
    expect(path()).toBe('file:///storage/emulated/0/');
    expect(loading()).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect(rows()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading()).toBe(false);
    // ".." first; then folders and PGN files in one order by lower-case name; the hidden,
    // never-listed and non-PGN names left out
    expect(rows()).toEqual([
      '..',
      'alpha',
      'CACHE',
      'Download',
      'inaccesible',
      'mypgn',
      'Zeta.PGN',
    ]);
    // Bold marks a folder row. `CACHE` is listed while `Cache` is not, so the never-listed names
    // are matched by exact case.
    expect(row('alpha').querySelector('b')?.textContent).toBe('alpha');
    // `mypgn` counts as a PGN file although it has no dot, while `x.pg` is left out.
    expect(row('mypgn').querySelector('b')).toBeNull();
    expect(box().querySelector('.div_ventana_titulo')?.textContent).toBe(
      'Selecciona un fichero...',
    );
    // 200 + 49 = 249 ms since the window showed, one short of the text change.
    await vi.advanceTimersByTimeAsync(49);
    expect(box().querySelector('.div_ventana_titulo')?.textContent).toBe(
      'Selecciona un fichero...',
    );
    await vi.advanceTimersByTimeAsync(1);
    expect(box().querySelector('.div_ventana_titulo')?.textContent).toBe('Select a file...');
    expect(box().querySelector('.div_ventana_botones .Cerrar')?.textContent).toBe('Close');
    expect(box().querySelector('.div_ventana_btcerrar')?.getAttribute('aria-label')).toBe('Close');
  });

  test('a folder row lists that folder; ".." the parent; the top of the file system has no ".."', async () => {
    await listed();
    row('Download').click();
    await vi.advanceTimersByTimeAsync(1250);
    expect(path()).toBe('file:///storage/emulated/0/Download/');
    expect(rows()).toEqual(['..', 'cerrado.pgn', 'roto.pgn', 'tres.pgn', 'vacio.pgn']);
    for (const expected of [
      'file:///storage/emulated/0/',
      'file:///storage/emulated/',
      'file:///storage/',
    ]) {
      // The row is looked up again on every round, since each listing replaces the rows.
      row('..').click();
      await vi.advanceTimersByTimeAsync(1250);
      expect(path()).toBe(expected);
    }
    row('..').click();
    await vi.advanceTimersByTimeAsync(1250);
    expect(path()).toBe('file:///');
    expect(rows()).toEqual(['storage']);
  });

  test('an empty folder lists only ".."', async () => {
    await listed();
    row('alpha').click();
    await vi.advanceTimersByTimeAsync(1250);
    expect(rows()).toEqual(['..']);
  });

  test('a folder that cannot be opened keeps the list and the current folder, with no message', async () => {
    await listed();
    const before = box().innerHTML;
    row('inaccesible').click();
    await vi.advanceTimersByTimeAsync(1250);
    // The loading picture is shown on the tap and hidden again on failure, so equal markup proves
    // that it was put back too.
    expect(box().innerHTML).toBe(before);
    expect(startFolder()).toBe('file:///storage/emulated/0/');
    expect(dialogs()).toEqual([]);
    // Shows which folder is really current: from `inaccesible` the parent would be `0/`, but from
    // the restored `0/` it is `emulated/`.
    row('..').click();
    await vi.advanceTimersByTimeAsync(1250);
    expect(path()).toBe('file:///storage/emulated/');
  });

  test.each([
    ['the close sign', '.div_ventana_btcerrar'],
    ['the dimmed background', '.div_ventana_fondo'],
    ['the Cerrar button', '.div_ventana_botones .Cerrar'],
  ])('closed by %s while a folder is being read, the window stays closed', async (_, selector) => {
    await listed();
    row('Download').click();
    // Halfway through the 1000 ms wait, so the listing is still pending when the window closes.
    await vi.advanceTimersByTimeAsync(500);
    box().querySelector<HTMLElement>(selector)?.click();
    expect(box().hidden).toBe(true);
    // The timer fires 500 ms into this. It finds the window closed, makes the last listed folder
    // current again and builds nothing, which is why Download is not what opens next.
    await vi.advanceTimersByTimeAsync(2000);
    expect(box().hidden).toBe(true);
    // the next opening lists the folder the window last showed
    await listed();
    expect(path()).toBe('file:///storage/emulated/0/');
  });

  test('a remembered folder that is gone: the start folder is listed, the remembered one kept for when it returns', async () => {
    const gone = 'file:///storage/emulated/0/Tarjeta/';
    ajedrez.save('my_path', gone);
    setFolder(gone);
    await listed();
    expect(box().hidden).toBe(false);
    expect(path()).toBe('file:///storage/emulated/0/');
    expect(rows()).toContain('Download');
    // the stored folder: the next file window starts there
    expect(ajedrez.store.getItem('my_path')).toBe(gone);
    // closed, and the folder is back: the button lists it again
    box().querySelector<HTMLElement>('.div_ventana_btcerrar')?.click();
    // The window remembers that it is on a fallback, so the next tap on the folder button makes
    // the stored folder current again before listing.
    writeFileTree({ storage: { emulated: { '0': { ...ROOT, Tarjeta: {} } } } });
    await listed();
    expect(path()).toBe(gone);
    // one that cannot be read falls back too
    setFolder('file:///storage/emulated/0/inaccesible/');
    await listed();
    expect(path()).toBe(gone);
  });

  test('a remembered folder gone and no start folder readable: the button shows nothing', async () => {
    // `/sdcard` is not in this tree and `0` refuses to be listed, so every candidate folder fails
    // in turn and the window is never built.
    writeFileTree({ storage: { emulated: { '0': { $fails: 'list' } } } });
    ajedrez.save('my_path', 'file:///sdcard/');
    setFolder('file:///sdcard/');
    await listed();
    expect(box().hidden).toBe(true);
  });
});

describe('reading a file', () => {
  async function inDownload(): Promise<void> {
    setFolder('file:///storage/emulated/0/Download/');
    await listed();
  }

  test('a file with three games: collection at 1 / 3, window closed, its folder remembered', async () => {
    await inDownload();
    row('tres.pgn').click();
    // Reading a file has no delay of its own in the window, only promises, so advancing by nothing
    // is enough to let it finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(views.at(-1)).toMatchObject({ current: 1, total: 3 });
    // the collection that the navigation bar steps through
    expect(ajedrez.array_partidas).toHaveLength(3);
    expect(box().hidden).toBe(true);
    // the stored folder: the next file window starts there
    expect(ajedrez.store.getItem('my_path')).toBe('file:///storage/emulated/0/Download/');
    expect(dialogs()).toEqual([]);
  });

  test('a folder only browsed is not remembered', async () => {
    ajedrez.save('my_path', 'file:///storage/emulated/0/');
    await inDownload();
    row('..').click();
    // Browsing changes only the current folder; `my_path` is written after a file's text has been
    // read.
    await vi.advanceTimersByTimeAsync(1250);
    // the stored folder: the next file window starts there
    expect(ajedrez.store.getItem('my_path')).toBe('file:///storage/emulated/0/');
  });

  test('a file that cannot be read closes the window; the message comes 200 ms later', async () => {
    ajedrez.save('my_path', 'file:///storage/emulated/0/');
    await inDownload();
    row('roto.pgn').click();
    // This file opens but its text cannot be read, so the window closes at once and the message
    // timer starts here.
    await vi.advanceTimersByTimeAsync(0);
    expect(box().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect(dialogs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogs()).toEqual(['Ha habido un problema al leer tu fichero pgn.']);
    // the stored folder: the next file window starts there
    expect(ajedrez.store.getItem('my_path')).toBe('file:///storage/emulated/0/');
    // The failed read returns before the collection is called, so no bar is drawn, not even a null
    // one.
    expect(views).toEqual([]);
  });

  test('a file that cannot be opened leaves the window open, with no message', async () => {
    await inDownload();
    row('cerrado.pgn').click();
    // Opening fails before the reading step begins, so nothing closes the window; the wait is well
    // past the 200 ms after which a message would appear.
    await vi.advanceTimersByTimeAsync(1000);
    expect(box().hidden).toBe(false);
    expect(dialogs()).toEqual([]);
  });

  test('a file with no usable game hides the bar and shows no message', async () => {
    await inDownload();
    row('vacio.pgn').click();
    await vi.advanceTimersByTimeAsync(1000);
    // Exactly one call, with null. The text itself was read, so this is no read failure and the
    // window closes as after any read.
    expect(views).toEqual([null]);
    expect(dialogs()).toEqual([]);
    expect(box().hidden).toBe(true);
  });
});

describe('the desktop run', () => {
  // Runs after the outer setup, so it replaces the phone platform set there.
  beforeEach(() => {
    setPlatform(webPlatform(new MemoryStore()));
  });

  test('shows "file:///root", an empty list and the picker button, at once', async () => {
    shared.strings = strings_en;
    dialogoListadoFicheros();
    // No clock advance before this check: the desktop branch builds the window within the call,
    // without the 1000 ms wait.
    expect(box().hidden).toBe(false);
    expect(path()).toBe('file:///root');
    // Long enough for the texts at 250 ms, and for rows at 200 ms had any been scheduled.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rows()).toEqual([]);
    expect(loading()).toBe(false);
    expect(box().querySelector('#ventana_fichero_ordenador')?.textContent).toBe(
      'Open a file from the computer',
    );
    expect(box().querySelector<HTMLInputElement>('#ventana_fichero_input')?.accept).toBe('.pgn');
  });

  test('a phone run has no picker button', async () => {
    setPlatform(phone());
    await listed();
    expect(box().querySelector('#ventana_fichero_ordenador')).toBeNull();
  });
});
