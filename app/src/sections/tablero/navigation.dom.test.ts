/*
 * Drives the collection bar through the mounted board page, from a loaded PGN text to the buttons,
 * counters and squares in the DOM. Each test gets a new page on a fake clock, and mocks stand in
 * for the server download and the file window. Stepping depends on that clock, because each set-up
 * locks the buttons until its overlay ends.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setBoardScreen } from '../../chess/screen';
import { strings_en } from '../../languages/strings_en';
import { strings_es } from '../../languages/strings_es';
import { setPlatform, webPlatform } from '../../platform/index';
import { DescargaPartidasFichero, setCollectionScreen } from '../../sources/collection';
import { createAjedrez } from '../../state/instance';
import { shared } from '../../state/shared';
import { MemoryStore } from '../../state/store';
import pagina from './index_tablero.html?raw';
import { mountBoard, labelNavigation } from './tablero';

vi.mock('../../sources/servergames', () => ({ DescargaPartidaRandom: vi.fn() }));
/**
 * Vitest moves vi.mock calls above the imports, so this function is hoisted too; a plain const
 * would not be initialised when the factory reads it.
 */
const open = vi.hoisted(() => vi.fn());
vi.mock('../file-window/file-window', () => ({ dialogoListadoFicheros: open }));

/**
 * Rook on a1, b1 or c1 against a king on g8 behind its own pawns: each game is a single back-rank
 * mate, and the rook's file tells which game is on the board.
 */
const FENS = ['R5K1', '1R4K1', '2R3K1'].map((rank) => `6k1/5ppp/8/8/8/8/8/${rank} w - - 0 1`);
const FILE = FENS.map(
  (fen, i) => `[Event "G${i}"]\n[FEN "${fen}"]\n[Result "1-0"]\n\n1. R${'abc'[i]}8# 1-0\n`,
).join('\n');

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const bar = (): string => $('tablero_navegacion').textContent;
const enabled = (): boolean[] =>
  ['bt_panterior', 'bt_paleatoria', 'bt_preset', 'bt_psiguiente'].map(
    (id) => !($(id) as HTMLButtonElement).disabled,
  );
const square = (name: string): string | null =>
  document.querySelector(`#board [data-square="${name}"]`)?.getAttribute('aria-label') ?? null;
const numbers = (): string =>
  `${$('tablero_navegacion_numeros_actual').textContent}/${$('tablero_navegacion_numeros_total').textContent}`;

beforeEach(() => {
  // Comes first so that the overlay timeouts started later run on the fake clock.
  vi.useFakeTimers();
  createAjedrez(new MemoryStore({ sonidos: '0' }));
  shared.strings = strings_en;
  setPlatform(webPlatform(new MemoryStore()));
  const box = document.createElement('div');
  box.innerHTML = pagina;
  document.body.replaceChildren(box);
  mountBoard(box);
});
afterEach(() => {
  setBoardScreen(null);
  setCollectionScreen(null);
  setPlatform(null);
  vi.useRealTimers();
});

describe('the collection bar on the board screen', () => {
  test('a file of three games: shown at 1 / 3, stepped by its buttons, labels in the language', async () => {
    await DescargaPartidasFichero(JSON.stringify(FILE));
    expect($('tablero_navegacion').hidden).toBe(false);
    expect(numbers()).toBe('1/3');
    // In bar order: the first game has none before it, so only the previous button is off.
    expect(enabled()).toEqual([false, true, true, true]);
    expect($('bt_psiguiente').getAttribute('aria-label')).toBe('Next game');
    expect($('bt_panterior').querySelector('img')?.alt).toBe('Previous game');
    // the counters show for a file's game even when no game of the day came
    expect($('tablero_movimientos_restantes_num').hidden).toBe(false);
    // each set-up's start overlay holds every button for 2500 ms
    $('bt_psiguiente').click();
    // The click fell within the lock, so the position has not moved.
    expect(numbers()).toBe('1/3');
    vi.advanceTimersByTime(2500);
    $('bt_psiguiente').click();
    vi.advanceTimersByTime(2500);
    $('bt_psiguiente').click();
    expect(numbers()).toBe('3/3');
    expect(enabled()).toEqual([true, true, true, false]);
    // the third game's rook stands on c1
    expect(square('c1')).toBe('c1, white rook');
    expect(square('a1')).toBe('a1, empty');
    vi.advanceTimersByTime(2500);
    $('bt_panterior').click();
    expect(numbers()).toBe('2/3');
    expect(bar()).toContain(' / ');
  });

  test('a change of language relabels the bar', async () => {
    await DescargaPartidasFichero(JSON.stringify(FILE));
    shared.strings = strings_es;
    // Swapping the strings leaves the old labels on the buttons; this call rewrites them without
    // redrawing the bar.
    labelNavigation();
    expect($('bt_psiguiente').getAttribute('aria-label')).toBe('Partida siguiente');
    expect($('bt_preset').querySelector('img')?.alt).toBe('Empezar de nuevo');
  });

  test('the folder button opens the file window', async () => {
    $('btAbreFich').click();
    // Retries the check, moving the fake clock on between tries, so the click may reach the window
    // asynchronously.
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
  });
});
