/*
 * Plays failed games through the review list, with the board and the download by id replaced by
 * stubs that record their arguments in `placed`. `gameEnded` puts a game on the list or
 * reschedules it for the date it is given, and `startReview` places one that is due on the faked
 * current day, 21 December 2026.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { GameEnd } from '../chess/engine';
import { ajedrez, createAjedrez } from '../state/instance';
import { MemoryStore } from '../state/store';

/**
 * Hoisted because the mock factories are moved above ordinary declarations and need this array.
 */
const placed = vi.hoisted(() => [] as unknown[]);
vi.mock('../chess/engine', () => ({
  InicializaTablero: (...args: unknown[]) => {
    placed.push(['board', ...args]);
    return true;
  },
}));
vi.mock('../sources/servergames', () => ({
  DescargaPGNId: (id: unknown) => placed.push(['byId', id]),
}));

const { gameEnded, NEXT_GAME_MS, readList, showDueCount, startReview } = await import('./review');

const FILE_GAME: GameEnd['game'] = {
  fen: '8/8/8/8/8/8/1K6/7k w - - 0 1',
  moves: [['Kb3', '1-0']],
  result: '1-0',
};
/**
 * By default a failed file game: 3 failures is the lowest count that enters the list.
 */
const end = (over: Partial<GameEnd>): GameEnd => ({
  game: FILE_GAME,
  serverId: null,
  daily: false,
  solved: false,
  failures: 3,
  shown: false,
  ...over,
});
/**
 * Month 11 is December, in local time like the schedule's days.
 */
const at = (day: number, hour = 10) => new Date(2026, 11, day, hour);

beforeEach(() => {
  placed.length = 0;
  createAjedrez(new MemoryStore());
  document.body.innerHTML = `<button id="menu_lateral_repaso"><span class="Repaso">Repaso</span>
    <span id="menu_lateral_repaso_num" hidden></span></button>
    <div id="tablero_navegacion"></div>`;
  vi.useFakeTimers({ now: at(21) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a file game played again', () => {
  test('comes from the device itself, neither daily nor the service’s, with the bar hidden', () => {
    // Both flags start true, so the later check shows that the review clears them.
    ajedrez.es_partida_diaria = true;
    ajedrez.es_partida_servidor = true;
    gameEnded(end({}), at(20));
    showDueCount(at(21));
    expect(document.getElementById('menu_lateral_repaso_num')?.hidden).toBe(false);
    expect(document.getElementById('menu_lateral_repaso_num')?.textContent).toBe('1');

    expect(startReview()).toBe(true);
    expect(placed).toEqual([['board', FILE_GAME.fen, FILE_GAME.moves, '1-0']]);
    expect([ajedrez.es_partida_diaria, ajedrez.es_partida_servidor]).toEqual([false, false]);
    expect(document.getElementById('tablero_navegacion')?.hidden).toBe(true);
  });

  test('solved cleanly, it moves on and the next due game follows after the victory', () => {
    // Failed on the 19th and the 20th, the games are due on the 20th and the 21st, so both are
    // waiting on the 21st.
    gameEnded(end({ serverId: 9 }), at(19));
    gameEnded(end({}), at(20));
    expect(startReview()).toBe(true);
    expect(placed).toEqual([['byId', 9]]);
    gameEnded(end({ serverId: 9, solved: true, failures: 0 }), at(21));
    vi.advanceTimersByTime(NEXT_GAME_MS - 1);
    expect(placed).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(placed[1]).toEqual(['board', FILE_GAME.fen, FILE_GAME.moves, '1-0']);
    // The clean solve on the 21st moves step 0 to step 1, whose wait is 3 days: the 24th.
    expect(readList(ajedrez.store).find((i) => i.id === 9)).toMatchObject({
      step: 1,
      due: '2026-12-24',
    });
  });

  test('with nothing due, Review places nothing', () => {
    // Failed today means due on the 22nd.
    gameEnded(end({}), at(21));
    expect(startReview()).toBe(false);
    expect(placed).toEqual([]);
  });
});
