import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { InicializaTablero } from '../chess/engine';
import { ajedrez, createAjedrez } from '../state/instance';
import { shared } from '../state/shared';
import { MemoryStore } from '../state/store';
import { MensajeVentana } from '../ui/windows';
import {
  DescargaPartidaDiaria,
  DescargaPartidaRandom,
  DescargaPGNId,
  type GamesScreen,
  setGamesScreen,
} from './servergames';

vi.mock('../chess/engine', () => ({ InicializaTablero: vi.fn() }));
vi.mock('../../../chess/pgn', () => ({
  // The reader adds `resultado` and `movimientos` to the record it is given and returns it.
  PGNaArray: vi.fn((record: Record<string, unknown>) =>
    Object.assign(record, { resultado: record.Result, movimientos: [['e4', 'e5']] }),
  ),
}));
vi.mock('../ui/windows', () => ({ MensajeVentana: vi.fn() }));

// The games screen, as start-up registers the board section's and the menu's.
const showBoardLoading = vi.fn();
const showCounters = vi.fn();
const showBoardSection = vi.fn();
const games: GamesScreen = { showBoardLoading, showCounters, showBoardSection };

const FEN = '8/8/8/4k3/8/8/4K3/4R3 w - - 0 1';
const GAME = { _id: 42, FEN, Result: '1-0', moves: '1. e4 e5', White: 'A', Black: 'B' };

let fetchMock: ReturnType<typeof vi.fn>;
/** What the fake service answers: the JSON inside the wrapper, or a whole response. */
let reply: { json: unknown } | { response: () => Promise<Response> };

/** The query of the n-th request that went out, as a plain record. */
function query(n = 0): Record<string, string> {
  const url = new URL(String(fetchMock.mock.calls[n]?.[0]), 'http://host');
  return { path: url.pathname, ...Object.fromEntries(url.searchParams) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  createAjedrez(new MemoryStore());
  document.body.innerHTML = '<div id="tablero_navegacion"></div>';
  reply = { json: { ex: 0, pgna: { ...GAME }, dia: 1 } };
  fetchMock = vi.fn((url: string) => {
    if ('response' in reply) return reply.response();
    const callback = new URL(url, 'http://host').searchParams.get('callback');
    return Promise.resolve(new Response(`${callback}(${JSON.stringify(reply.json)})`));
  });
  vi.stubGlobal('fetch', fetchMock);
  setGamesScreen(games);
});

afterEach(() => {
  setGamesScreen(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the requests', () => {
  test('game of the day: shared parameters, push flag, empty values still sent', async () => {
    ajedrez.id_ultima = '17';
    shared.es_notificacion = 1;
    DescargaPartidaDiaria();
    await vi.runAllTimersAsync();
    expect(query()).toEqual({
      path: '/pgn_diario.php',
      acc: 'random',
      idu: '',
      pas: '',
      idult: '17',
      p: '',
      n: '1',
      callback: expect.stringMatching(/^quorvel_cb_\d+$/),
    });
  });

  test('random game: the same parameters without n', async () => {
    createAjedrez(new MemoryStore({ id_usuario: '5', codigo_push: 'push-1', id_ultima: '0' }));
    DescargaPartidaRandom();
    await vi.runAllTimersAsync();
    const { callback: _, ...rest } = query();
    expect(rest).toEqual({
      path: '/pgn_aleatorio.php',
      acc: 'random',
      idu: '5',
      pas: '',
      idult: '0',
      p: 'push-1',
    });
  });

  test.each([
    ['id_usuario', 'idu'],
    ['id_ultima', 'idult'],
    ['codigo_push', 'p'],
  ])('a stored "null" or "" in %s goes out as an empty %s', async (key, param) => {
    for (const unset of ['null', '']) {
      createAjedrez(new MemoryStore({ [key]: unset }));
      DescargaPartidaDiaria();
      DescargaPartidaRandom();
      await vi.runAllTimersAsync();
    }
    expect(fetchMock.mock.calls.map((_, n) => query(n)[param])).toEqual(['', '', '', '']);
  });

  test('game by id: only the id', async () => {
    DescargaPGNId(99);
    await vi.runAllTimersAsync();
    const { callback: _, ...rest } = query();
    expect(rest).toEqual({ path: '/pgn_id.php', id: '99' });
  });
});

describe('game of the day', () => {
  test('dia 1: placed as the daily game, counters shown, overlay on then off', async () => {
    DescargaPartidaDiaria();
    expect(vi.mocked(showBoardLoading).mock.calls).toEqual([[true]]);
    await vi.runAllTimersAsync();
    expect(InicializaTablero).toHaveBeenCalledWith(FEN, [['e4', 'e5']], '1-0');
    // the record and source flags that the solved game's storing and reporting read
    expect(ajedrez.pgn_actual_array).toMatchObject({ _id: 42, resultado: '1-0' });
    expect([ajedrez.es_partida_diaria, ajedrez.es_partida_servidor]).toEqual([true, true]);
    expect(showCounters).toHaveBeenCalledTimes(1);
    expect(vi.mocked(showBoardLoading).mock.calls).toEqual([[true], [false]]);
    expect(MensajeVentana).not.toHaveBeenCalled();
  });

  test.each([
    // another game than the game of the day
    [0, false],
    // the day flag as text
    ['1', true],
    // absent
    [undefined, false],
  ])('dia %j: es_partida_diaria %s', async (dia, daily) => {
    reply = { json: { ex: 0, pgna: { ...GAME }, dia } };
    DescargaPartidaDiaria();
    await vi.runAllTimersAsync();
    // read when the game is solved: only a daily game is stored as solved
    expect(ajedrez.es_partida_diaria).toBe(daily);
    expect(InicializaTablero).toHaveBeenCalledTimes(1);
  });

  test('no FEN: nothing placed and no counters, but the record and flags are updated', async () => {
    const { FEN: _, ...withoutFen } = GAME;
    reply = { json: { ex: 0, pgna: withoutFen, dia: 1 } };
    DescargaPartidaDiaria();
    await vi.runAllTimersAsync();
    expect(InicializaTablero).not.toHaveBeenCalled();
    expect(showCounters).not.toHaveBeenCalled();
    // the record and source flags that the solved game's storing and reporting read
    expect(ajedrez.pgn_actual_array).toMatchObject({ _id: 42 });
    expect([ajedrez.es_partida_diaria, ajedrez.es_partida_servidor]).toEqual([true, true]);
    expect(MensajeVentana).not.toHaveBeenCalled();
  });

  test('the push flag is sent once and cleared whatever the outcome', async () => {
    shared.es_notificacion = 1;
    reply = { response: () => Promise.reject(new TypeError('offline')) };
    DescargaPartidaDiaria();
    await vi.runAllTimersAsync();
    expect(shared.es_notificacion).toBe(0);
    DescargaPartidaDiaria();
    await vi.runAllTimersAsync();
    expect(query(0).n).toBe('1');
    expect(query(1).n).toBe('0');
  });
});

describe('refusals and failures', () => {
  test.each([
    // a refusal
    [{ ex: 3 }, 3],
    // an answer without object
    [null, 3],
    // ex 0 without a record
    [{ ex: 0 }, 3],
    [{ ex: 0, pgna: 'x' }, 3],
  ])('game of the day answered %j: message %i, previous game kept', async (json, code) => {
    const previous = { _id: 1 };
    ajedrez.pgn_actual_array = previous;
    reply = { json };
    DescargaPartidaDiaria();
    await vi.runAllTimersAsync();
    expect(MensajeVentana).toHaveBeenCalledWith(code);
    // the record and source flags that the solved game's storing and reporting read
    expect(ajedrez.pgn_actual_array).toBe(previous);
    expect(InicializaTablero).not.toHaveBeenCalled();
    expect(vi.mocked(showBoardLoading).mock.lastCall).toEqual([false]);
  });

  test.each([
    ['game of the day', DescargaPartidaDiaria],
    ['random game', DescargaPartidaRandom],
    ['game by id', () => DescargaPGNId(3)],
  ])('%s out of reach: code 1, nothing placed', async (_label, download) => {
    reply = { response: () => Promise.resolve(new Response('oops', { status: 500 })) };
    download();
    await vi.runAllTimersAsync();
    expect(vi.mocked(MensajeVentana).mock.calls).toEqual([[1]]);
    expect(InicializaTablero).not.toHaveBeenCalled();
    expect(showBoardSection).not.toHaveBeenCalled();
  });

  test('a game-by-id refusal shows code 3 and leaves the section as it was', async () => {
    reply = { json: { ex: 2 } };
    DescargaPGNId(3);
    await vi.runAllTimersAsync();
    expect(vi.mocked(MensajeVentana).mock.calls).toEqual([[3]]);
    expect(showBoardSection).not.toHaveBeenCalled();
    expect(document.getElementById('tablero_navegacion')?.hidden).toBe(false);
  });
});

describe('random game and game by id', () => {
  test.each([
    ['random game', DescargaPartidaRandom, true],
    ['game by id', () => DescargaPGNId(42), false],
  ])(
    '%s: the counters wait for the answer, placed as a non-daily server game',
    async (_l, download, overlay) => {
      ajedrez.es_partida_diaria = true;
      ajedrez.partida_fallos = 4;
      ajedrez.partida_restantes = 9;
      download();
      // the placing of the new game sets them
      expect([ajedrez.partida_fallos, ajedrez.partida_restantes]).toEqual([4, 9]);
      await vi.runAllTimersAsync();
      // the record and source flags that the solved game's storing and reporting read
      expect([ajedrez.es_partida_diaria, ajedrez.es_partida_servidor]).toEqual([false, true]);
      expect(InicializaTablero).toHaveBeenCalledWith(FEN, [['e4', 'e5']], '1-0');
      // only the game of the day shows the counters
      expect(showCounters).not.toHaveBeenCalled();
      expect(document.getElementById('tablero_navegacion')?.hidden).toBe(true);
      expect(vi.mocked(showBoardLoading).mock.calls).toEqual(overlay ? [[true], [false]] : []);
    },
  );

  // Regression: the counters were cleared before the request, so after a failure the game on the
  // board counted past its total and its solving move no longer solved it.
  test.each([
    ['random game', 'a failure', DescargaPartidaRandom, 1],
    ['random game', 'a refusal', DescargaPartidaRandom, 3],
    ['game by id', 'a failure', () => DescargaPGNId(42), 1],
    ['game by id', 'a refusal', () => DescargaPGNId(42), 3],
  ])('%s after %s: the game on the board keeps its counters', async (_l, _f, download, code) => {
    reply =
      code === 1
        ? { response: () => Promise.reject(new TypeError('offline')) }
        : { json: { ex: 1 } };
    ajedrez.es_partida_diaria = true;
    ajedrez.partida_fallos = 2;
    ajedrez.partida_restantes = 3;
    download();
    await vi.runAllTimersAsync();
    expect(vi.mocked(MensajeVentana).mock.calls).toEqual([[code]]);
    // the counters that InitTableroValores clears; the result report sends the failures
    expect([ajedrez.partida_fallos, ajedrez.partida_restantes]).toEqual([2, 3]);
    expect(ajedrez.es_partida_diaria).toBe(true);
    expect(InicializaTablero).not.toHaveBeenCalled();
  });

  test('game by id switches to the board section', async () => {
    DescargaPGNId(42);
    await vi.runAllTimersAsync();
    expect(showBoardSection).toHaveBeenCalledOnce();
  });

  test('random game without FEN: nothing placed, collection bar hidden all the same', async () => {
    reply = { json: { ex: 0, pgna: { _id: 5, Result: '0-1' } } };
    DescargaPartidaRandom();
    await vi.runAllTimersAsync();
    expect(InicializaTablero).not.toHaveBeenCalled();
    // the record and source flags that the solved game's storing and reporting read
    expect(ajedrez.pgn_actual_array).toMatchObject({ _id: 5 });
    expect(document.getElementById('tablero_navegacion')?.hidden).toBe(true);
  });
});
