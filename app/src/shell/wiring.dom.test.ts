import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { SignInOutcome } from '../accounts/signin';
import type { GameEnd, GameResult } from '../chess/engine';
import type { GamesScreen } from '../sources/servergames';
import { ajedrez, createAjedrez } from '../state/instance';
import { shared } from '../state/shared';
import { MemoryStore } from '../state/store';

/** The listeners that the wiring registers, caught from the setters of their owners. */
const seams = vi.hoisted(
  () =>
    ({}) as {
      solved?: (resultado: GameResult) => void;
      language?: (id: number) => void;
      signIn?: (outcome: SignInOutcome) => void;
      account?: (loginOk: boolean) => void;
      games?: GamesScreen | null;
      gameEnd?: (end: GameEnd) => void;
    },
);
const calls = vi.hoisted(() => [] as string[]);
const record = vi.hoisted(() => (name: string) => (...args: unknown[]): void => {
  calls.push(args.length > 0 ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
});

vi.mock('../chess/engine', () => ({
  setSolvedGameListener: (l: typeof seams.solved) => {
    seams.solved = l;
  },
  setGameEndListener: (l: typeof seams.gameEnd) => {
    seams.gameEnd = l;
  },
}));
vi.mock('../engagement/streak', () => ({
  dailySolved: (_store: unknown, at: Date) => record('dailySolved')(at.getTime()),
  showTodaysStreak: () => undefined,
}));
vi.mock('../sections/historial/historial', () => ({ setHistoryListener: () => undefined }));
vi.mock('../languages/languages', () => ({
  languageOf: () => ({ id: 1, code: 'es' }),
  setLanguageListener: (l: typeof seams.language) => {
    seams.language = l;
  },
}));
vi.mock('../accounts/signin', async (importOriginal) => ({
  // The real action codes, so that the code of a stored result is the sign-in's own.
  ...(await importOriginal<typeof import('../accounts/signin')>()),
  logueoGooglePlusSilencioso: record('logueo'),
  setSignInListener: (l: typeof seams.signIn) => {
    seams.signIn = l;
  },
}));
vi.mock('../accounts/account', () => ({
  setAccountListener: (l: typeof seams.account) => {
    seams.account = l;
  },
}));
vi.mock('../sources/servergames', () => ({
  setGamesScreen: (g: GamesScreen | null) => {
    seams.games = g;
  },
}));
vi.mock('../accounts/settings', () => ({ AlertAjustes: record('AlertAjustes') }));
vi.mock('../engagement/push', () => ({ RegistroPush: record('RegistroPush') }));
vi.mock('../sections/tablero/tablero', () => ({
  showBoardLoading: record('showBoardLoading'),
  showCounters: record('showCounters'),
  labelNavigation: record('labelNavigation'),
}));
vi.mock('./sections', () => ({
  CargaMenus: record('CargaMenus'),
  InicializaSecciones: record('InicializaSecciones'),
  opcionMenuPpal: record('opcionMenuPpal'),
  setSideMenuListener: () => undefined,
  loadReview: () =>
    Promise.resolve({
      gameEnded: record('review.gameEnded'),
      sendToService: record('review.sendToService'),
    }),
}));

const { connectLayers } = await import('./wiring');

beforeEach(() => {
  calls.length = 0;
  createAjedrez(new MemoryStore());
  connectLayers();
});

describe('the engine', () => {
  test('a solved game is stored with the account through the silent sign-in (code 2)', () => {
    seams.solved?.({ id: 99, fallos: 1, es_diario: 1 });
    expect(calls).toEqual(['logueo(2,{"id":99,"fallos":1,"es_diario":1})']);
  });
});

describe('the languages', () => {
  test('a chosen language sends the push registration again with the codes in memory', () => {
    shared.codigo_push = 'nuevo';
    seams.language?.(4);
    expect(calls).toEqual(['RegistroPush("nuevo","")']);
  });

  test('the collection bar takes the new labels once the new table is active', async () => {
    seams.language?.(3);
    expect(calls).not.toContain('labelNavigation');
    await Promise.resolve();
    expect(calls).toContain('labelNavigation');
  });
});

describe('the start-up sign-in', () => {
  test.each<[SignInOutcome, Record<string, string>, string[]]>([
    // refused at the first start ever: the settings window opens by itself, before the menus
    ['refused', {}, ['AlertAjustes', 'CargaMenus(false)', 'InicializaSecciones']],
    // the flag stored as 0 or "null" counts as not yet opened
    ['refused', { app_primera: '0' }, ['AlertAjustes', 'CargaMenus(false)', 'InicializaSecciones']],
    [
      'refused',
      { app_primera: 'null' },
      ['AlertAjustes', 'CargaMenus(false)', 'InicializaSecciones'],
    ],
    // a later start: it does not open again
    ['refused', { app_primera: '1' }, ['CargaMenus(false)', 'InicializaSecciones']],
    // a known account: menus with login, no settings window even at a first start
    ['accepted', {}, ['CargaMenus(true)', 'InicializaSecciones']],
    // no usable answer: signed-out menus and the sections all the same, no settings window
    ['failed', {}, ['CargaMenus(false)', 'InicializaSecciones']],
  ])('%s with %j', (outcome, stored, expected) => {
    createAjedrez(new MemoryStore(stored));
    // The sign-in sets the flag before it announces its end.
    ajedrez.loginOk = outcome === 'accepted';
    seams.signIn?.(outcome);
    expect(calls).toEqual(expected);
  });
});

describe('a created or deleted account', () => {
  test.each([true, false])('loginOk %s: the menus for it, then the sections', (loginOk) => {
    seams.account?.(loginOk);
    expect(calls).toEqual([`CargaMenus(${String(loginOk)})`, 'InicializaSecciones']);
  });
});

describe('the game requests', () => {
  test('reach the board section and the menu', () => {
    seams.games?.showBoardLoading(true);
    seams.games?.showCounters();
    seams.games?.showBoardSection();
    expect(calls).toEqual(['showBoardLoading(true)', 'showCounters', 'opcionMenuPpal(1)']);
  });
});

describe('the end of a game', () => {
  const game = { fen: '8/8/8/8/8/8/8/K6k w - - 0 1', moves: [], result: '1-0' };
  const end = (daily: boolean, solved: boolean): GameEnd => ({
    game,
    serverId: 5,
    daily,
    solved,
    failures: 3,
    shown: false,
  });

  test('a solved game of the day counts for the streak at its moment; every end reaches the review list', async () => {
    const at = new Date(2026, 11, 26, 23, 59, 59, 999);
    vi.useFakeTimers({ now: at });
    try {
      seams.gameEnd?.(end(true, true));
      seams.gameEnd?.(end(true, false));
      seams.gameEnd?.(end(false, true));
      // the modules arrive after midnight: the solve is still the 26th's
      vi.setSystemTime(at.getTime() + 10);
      await vi.dynamicImportSettled();
      expect(calls.filter((c) => c.startsWith('dailySolved'))).toEqual([
        `dailySolved(${String(at.getTime())})`,
      ]);
      expect(calls.filter((c) => c.startsWith('review.gameEnded'))).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
