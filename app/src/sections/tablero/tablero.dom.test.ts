/*
 * Runs the board screen against its real page markup and the real chess engine, with only the
 * download of server games mocked. Each test gets a new state, a web platform and a freshly
 * mounted page; `mountBoard` registers the screen with the engine, so placing a game or making a
 * move shows up in the page's elements. Time is faked throughout, because the overlays appear and
 * go on timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { currentBoard, InicializaTablero, pieceMove } from '../../chess/engine';
import { setBoardScreen } from '../../chess/screen';
import { setPlatform, webPlatform } from '../../platform/index';
import type { ServerGameRecord } from '../../../../chess/types';
import { DescargaPartidaRandom } from '../../sources/servergames';
import { ajedrez, createAjedrez } from '../../state/instance';
import { MemoryStore } from '../../state/store';
import pagina from './index_tablero.html?raw';
import { buttonsLocked } from './overlays';
import { AjusteTablero, mountBoard, showCounters, showBoardLoading } from './tablero';

// The service is not under test.
vi.mock('../../sources/servergames', () => ({ DescargaPartidaRandom: vi.fn() }));

// White mates at once; the record is as the web service sends it.
const MATE_IN_ONE = '6k1/5ppp/8/8/8/8/8/R5K1 w - - 0 1';
const RECORD: ServerGameRecord = {
  _id: 41,
  White: 'Polgar, J.',
  Black: 'Kasparov, G.',
  EventDate: '2002.??.??',
  Site: 'Moscow RUS',
};

/**
 * The cast hides a null, so a wrong id fails where the element is used, not here.
 */
const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
/**
 * Reads the `hidden` property alone; style sheets play no part.
 */
const visible = (id: string): boolean => !$(id).hidden;
const footer = (): string[] =>
  ['blancas_nombre', 'negras_nombre', 'anyo', 'lugar'].map(
    (f) => $(`tablero_pie_${f}`).textContent,
  );

function mount(): void {
  const box = document.createElement('div');
  // The box must be in the document, because the tests look elements up by id from there.
  box.id = 'contenido_tablero_div';
  box.innerHTML = pagina;
  document.body.replaceChildren(box);
  mountBoard(box);
}

function placeServerGame(result = '1-0'): void {
  // Both fields are set before the engine places the game, since set-up fills the footer from
  // them.
  ajedrez.es_partida_servidor = true;
  ajedrez.pgn_actual_array = RECORD;
  InicializaTablero(MATE_IN_ONE, [['Ra8#', result]], result);
}

beforeEach(() => {
  // Faked before mounting, so timers started by the set-up are on the fake clock as well.
  vi.useFakeTimers();
  // With the sound off, `playSound` returns before it asks for a player, so moves need no audio
  // here.
  createAjedrez(new MemoryStore({ sonidos: '0' }));
  // A desktop run.
  setPlatform(webPlatform(new MemoryStore()));
  mount();
});
afterEach(() => {
  // Detaches the engine from this test's page before the next one is mounted.
  setBoardScreen(null);
  setPlatform(null);
  vi.useRealTimers();
});

describe('a freshly loaded page', () => {
  test('shows only what belongs before the first game', () => {
    for (const id of [
      'preloader1',
      'tablero_turno_pieza',
      'tablero_movimientos_restantes_num',
      'tablero_fallos_num',
      'tablero_okmal',
      'bloqueador',
      'tablero_flotante_color',
      'tablero_flotante_victoria',
      'tablero_navegacion',
    ]) {
      // The second argument names the id in the failure message, as one loop covers them all.
      expect(visible(id), id).toBe(false);
    }
    expect(footer()).toEqual(['Blancas', 'Negras', 'Año', 'Lugar']);
    // Until a game fills it, the footer follows the language like the rest of the screen.
    expect($('tablero_pie_anyo').classList.contains('Anyo')).toBe(true);
  });

  test('the loading overlay and the counters answer their switches', () => {
    showBoardLoading(true);
    expect(visible('preloader1')).toBe(true);
    showBoardLoading(false);
    expect(visible('preloader1')).toBe(false);
    // Takes no switch: the counters are only ever turned on.
    showCounters();
    expect(visible('tablero_movimientos_restantes_num')).toBe(true);
    expect(visible('tablero_fallos_num')).toBe(true);
  });

  test('a page missing one of its elements is refused by name', () => {
    const box = document.createElement('div');
    // Only the id changes, so the lookup of that one element fails. It throws before the new
    // elements are taken over, and the page mounted earlier stays in use.
    box.innerHTML = pagina.replace('id="bloqueador"', 'id="otro"');
    expect(() => mountBoard(box)).toThrow(/#bloqueador/);
  });

  test('the random-game button asks for a random game', () => {
    $('tablero_pgn_aleatorio').click();
    expect(DescargaPartidaRandom).toHaveBeenCalledOnce();
  });
});

describe('set-up of a game', () => {
  test.each([
    // the winner's color decides the knight and the start picture
    { result: '1-0', knight: 'images/caballo_blanco.png', piece: 'images/ficha_white_gran.png' },
    { result: '0-1', knight: 'images/caballo_negro.png', piece: 'images/ficha_black_gran.png' },
  ])('result $result shows $knight', ({ result, knight, piece }) => {
    // The position has White to move in both rows and only the result differs, so the pictures
    // can't be coming from the side to move.
    placeServerGame(result);
    expect(visible('tablero_turno_pieza')).toBe(true);
    expect($('tablero_turno_pieza').getAttribute('src')).toBe(knight);
    expect($('tablero_flotante_color').querySelector('img')?.getAttribute('src')).toBe(piece);
    // None found so far, out of the one move in the list.
    expect($('tablero_movimientos_restantes_num').textContent).toBe('0/1');
  });

  test('the footer shows a server game, empties for a file game and fills again', () => {
    // The full stop after the initial is dropped, and only the year is kept of a date with unknown
    // month and day.
    placeServerGame();
    // A desktop run: the place carries the game's id.
    expect(footer()).toEqual(['Polgar, J', 'Kasparov, G', '2002', 'Moscow RUS(41)']);
    ajedrez.es_partida_servidor = false;
    InicializaTablero(MATE_IN_ONE, [['Ra8#', null]], '1-0');
    expect(footer()).toEqual(['', '', '', '']);
    // The first fill already removed the translation classes; the cells must still take new text
    // after being emptied.
    placeServerGame();
    expect(footer()[0]).toBe('Polgar, J');
  });

  test("regression: a language change after a game never overwrites the players' names", () => {
    placeServerGame();
    for (const key of ['Blancas', 'Negras', 'Anyo', 'Lugar']) {
      // Searches the whole document, so a class left on any of the four cells would be found.
      expect(document.getElementsByClassName(key), key).toHaveLength(0);
    }
  });

  test('regression: the victory of a game replaced within 2000 ms never shows', () => {
    placeServerGame();
    vi.advanceTimersByTime(2800);
    // The mate ends the game and starts the wait for the victory overlay.
    expect(pieceMove('a1', 'a8')).not.toBeNull();
    expect($('tablero_movimientos_restantes_num').textContent).toBe('1/1');
    vi.advanceTimersByTime(1000);
    // Placed 1000 ms into that 2000 ms wait. Set-up passes through `TableroPiezaColor`, which
    // cancels the pending victory.
    placeServerGame();
    // The old game's 2000 ms pass, then its 2500 ms of showing.
    for (const step of [1000, 2500]) {
      // The first step reaches 2000 ms after the mate, when the old overlay would have appeared;
      // the second covers the time it would have stayed.
      vi.advanceTimersByTime(step);
      expect(visible('tablero_flotante_victoria')).toBe(false);
    }
    // A cancelled victory must not leave the buttons locked either.
    expect(buttonsLocked()).toBe(false);
  });
});

describe('AjusteTablero', () => {
  test.each([
    // portrait phone
    { w: 360, h: 640, orientation: 'vertical', vars: ['40px', '344px', '340px', '320px'] },
    // landscape tablet: roomy, so larger controls
    { w: 1024, h: 768, orientation: 'horizontal', vars: ['4px', '608px', '604px', '584px'] },
    // low landscape: side by side, and the top bar keeps to the column beside the board
    { w: 640, h: 360, orientation: 'lateral', vars: ['0px', '340px', '336px', '320px'] },
  ])('$w x $h is $orientation', ({ w, h, orientation, vars }) => {
    // A board has to be placed first, or there would be no `resize` to watch.
    placeServerGame();
    const board = currentBoard();
    if (board === null) throw new Error('no board placed');
    // Watched only from here on, so the fitting done while mounting isn't counted.
    const resize = vi.spyOn(board, 'resize');
    // Configurable, so that the next row can define the size again.
    Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: h, configurable: true });
    AjusteTablero();
    const page = $('tablero_pagina');
    // Exactly one name may remain. A lateral window is kept from also counting as horizontal,
    // which would apply both layouts.
    expect(
      ['vertical', 'horizontal', 'lateral'].filter((name) => page.classList.contains(name)),
    ).toEqual([orientation]);
    const names = ['--area-top', '--area-w', '--area-h', '--board-in'];
    // The last value is the board's outer size less 16: 336 gives 320px, and 600 gives 584px.
    expect(names.map((n) => page.style.getPropertyValue(n))).toEqual(vars);
    // Set on the root element, which outlives the page, so the other layouts must write 0px and
    // not just leave it alone. In the lateral row it equals the area's width, 340px.
    expect(document.documentElement.style.getPropertyValue('--tablero-columna')).toBe(
      orientation === 'lateral' ? '340px' : '0px',
    );
    expect(resize).toHaveBeenCalledOnce();
  });
});
