/*
 * Drives the game collection of a file from the outside and checks what the player would see. Text
 * goes in through openCollection with games already parsed, or through DescargaPartidasFichero,
 * which reads it piece by piece and must be awaited. What comes out is read in three places: the
 * position on the board, the bar views and loading flags that a fake screen records, and the
 * fields of ajedrez and shared. The instance and its store are made anew before each test, because
 * opening a file, stepping and settings all leave their mark there.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { parseaPGN } from '../../../chess/pgn';
import { createRules } from '../../../chess/rules';
import { installRules } from '../../../chess/rules-slot';
import { currentPosition, pieceMove } from '../chess/engine';
import { ajedrez, createAjedrez } from '../state/instance';
import { shared } from '../state/shared';
import { MemoryStore } from '../state/store';
import {
  openCollection,
  type CollectionScreen,
  DescargaPartidasFichero,
  buttonStates,
  FichPGNAnterior,
  FichPGNRandom,
  FichPGNReset,
  FichPGNSiguiente,
  readGames,
  setCollectionScreen,
  gameChunks,
  type BarView,
  canPlace,
  gameHeader,
  findGames,
  goToGame,
  currentFileGame,
  setGameCutter,
} from './collection';
import { cutCompleteGame, DEFAULT_WINNER_MOVES, MIN_WINNER_MOVES } from '../../../chess/pgn-cut';
import { fileWinnerMoves } from './file-memory';

// Three games of one move each, told apart by their start positions.
const FENS = [
  '6k1/5ppp/8/8/8/8/8/R5K1 w - - 0 1',
  '6k1/5ppp/8/8/8/8/8/1R4K1 w - - 0 1',
  '6k1/5ppp/8/8/8/8/8/2R3K1 w - - 0 1',
];
/**
 * Paired with FENS by index: the rook on a1, b1 or c1 mates on the eighth rank, so a single right
 * move solves the game.
 */
const SOLVES = ['Ra8#', 'Rb8#', 'Rc8#'];
/**
 * The index must stay within 0 to 2, as FENS and SOLVES have three entries. Event names count from
 * one, so game(0) is "G1".
 */
const game = (i: number): string =>
  `[Event "G${i + 1}"]\n[FEN "${FENS[i]}"]\n[Result "1-0"]\n\n1. ${SOLVES[i]} 1-0\n`;
/**
 * Files of different length share their first games: file(2) and file(3) both open on FENS[0], so
 * a test that replaces one by the other has to look at the total as well.
 */
const file = (n: number): string => Array.from({ length: n }, (_, i) => game(i)).join('\n');

/**
 * A null entry means the bar was hidden. The whole history is kept, so that a test can also show
 * that nothing was drawn.
 */
let views: (BarView | null)[];
let loading: boolean[];
/**
 * The functions look up views and loading when they are called, so this one object goes on working
 * after beforeEach has assigned new arrays.
 */
const screen: CollectionScreen = {
  showLoading: (on) => loading.push(on),
  drawBar: (v) => views.push(v),
  showCounters: () => undefined,
};
/**
 * Undefined means that no bar was drawn yet, null that the last call hid it.
 */
const last = (): BarView | null | undefined => views.at(-1);
const onBoard = (): string | null => currentPosition();

beforeEach(() => {
  // An empty store keeps a setting or a remembered game of one test from changing how the next one
  // opens its files.
  createAjedrez(new MemoryStore());
  views = [];
  loading = [];
  setCollectionScreen(screen);
});
afterEach(() => {
  setCollectionScreen(null);
  // Takes back the spies on Math.random and console.log, which the tests set and leave in place.
  vi.restoreAllMocks();
});

describe('button states', () => {
  test.each([
    // one game: only restart
    [0, 1, { previous: false, next: false, random: false, restart: true }],
    // first of three
    [0, 3, { previous: false, next: true, random: true, restart: true }],
    [1, 3, { previous: true, next: true, random: true, restart: true }],
    // last of three
    [2, 3, { previous: true, next: false, random: true, restart: true }],
  ])('game %i of %i', (i, n, expected) => {
    // The first argument is an index from zero, while the bar counts from one: index 2 of 3 is the
    // last game and has no next.
    expect(buttonStates(i, n)).toEqual(expected);
  });
});

describe('stepping through a collection', () => {
  test('three games: next twice reaches 3 / 3, previous comes back, both ends do nothing', () => {
    // JSON.stringify gives the form the reader expects, in which a line break is the two
    // characters backslash and n.
    openCollection(parseaPGN(JSON.stringify(file(3))));
    expect(onBoard()).toBe(FENS[0]);
    expect(last()).toEqual({
      current: 1,
      total: 3,
      previous: false,
      next: true,
      random: true,
      restart: true,
    });
    FichPGNAnterior();
    expect(onBoard()).toBe(FENS[0]);
    expect(last()).toMatchObject({ current: 1 });
    FichPGNSiguiente();
    FichPGNSiguiente();
    expect(onBoard()).toBe(FENS[2]);
    expect(last()).toMatchObject({ current: 3, total: 3, previous: true, next: false });
    // Comparing the number of draws shows that a step past the end does not even redraw the same
    // bar, which a look at the last view could not tell.
    const shown = views.length;
    FichPGNSiguiente();
    expect(views).toHaveLength(shown);
    FichPGNAnterior();
    expect(onBoard()).toBe(FENS[1]);
    expect(last()).toMatchObject({ current: 2, previous: true, next: true });
  });

  test('random draws from the whole collection, the game on the board included', () => {
    openCollection(parseaPGN(JSON.stringify(file(3))));
    const random = vi.spyOn(Math, 'random');
    // The results match the random number times the total, rounded down: 0.99 × 3 is 2.97, index
    // 2, game 3; 0.5 gives index 1, game 2; 0 gives game 1.
    random.mockReturnValue(0.99);
    FichPGNRandom();
    expect(last()).toMatchObject({ current: 3, next: false, previous: true });
    random.mockReturnValue(0.5);
    FichPGNRandom();
    expect(onBoard()).toBe(FENS[1]);
    random.mockReturnValue(0);
    FichPGNRandom();
    expect(last()).toMatchObject({ current: 1, previous: false });
  });

  test('restart places the same game from its start with its counters at zero', () => {
    // With fake timers, nothing that a move may schedule runs between the moves and the checks.
    vi.useFakeTimers();
    openCollection(parseaPGN(JSON.stringify(file(3))));
    // Leaves the first game, so that the restart has to come back to game 2 and not to the start
    // of the collection.
    FichPGNSiguiente();
    pieceMove('b1', 'b2'); // wrong: Rb8# is the move
    // The rook is moved from b1 again, so this also needs the wrong move to have left the board as
    // it was.
    pieceMove('b1', 'b8');
    expect(shared.victoria).toBe(true);
    FichPGNReset();
    expect(onBoard()).toBe(FENS[1]);
    // the failures are the ones a solved game reports to the service
    expect(ajedrez.partida_fallos).toBe(0);
    expect(shared.victoria).toBe(false);
    // A solved game has to take moves again after the restart; a null here would mean the move was
    // refused.
    expect(pieceMove('b1', 'b8')).not.toBeNull();
    expect(shared.victoria).toBe(true);
    expect(last()).toMatchObject({ current: 2, total: 3 });
    vi.useRealTimers();
  });

  test('one game: 1 / 1, only restart enabled', () => {
    openCollection(parseaPGN(JSON.stringify(file(1))));
    expect(last()).toEqual({
      current: 1,
      total: 1,
      previous: false,
      next: false,
      random: false,
      restart: true,
    });
  });

  test('a collection is no server game and no game of the day', () => {
    // Both flags are raised first, so that false afterwards can only come from the opening.
    ajedrez.es_partida_servidor = true;
    ajedrez.es_partida_diaria = true;
    openCollection(parseaPGN(JSON.stringify(file(2))));
    // the source flags decide whether a solved game is reported and the game of the day stored
    expect([ajedrez.es_partida_servidor, ajedrez.es_partida_diaria]).toEqual([false, false]);
  });

  test('a file without a usable game hides the bar and leaves the game on the board and its source', () => {
    openCollection(parseaPGN(JSON.stringify(file(2))));
    // Set after the first opening, because opening a usable file clears both flags.
    ajedrez.es_partida_servidor = true;
    ajedrez.es_partida_diaria = true;
    const before = onBoard();
    // no FEN tag: the reader drops the game
    openCollection(parseaPGN(JSON.stringify('[Event "x"]\n\n1. e4 e5 1-0\n')));
    expect(last()).toBeNull();
    expect(onBoard()).toBe(before);
    // the collection that the navigation bar steps through
    expect(ajedrez.array_partidas).toEqual([]);
    // the source flags decide whether a solved game is reported and the game of the day stored
    expect([ajedrez.es_partida_servidor, ajedrez.es_partida_diaria]).toEqual([true, true]);
    // the old collection is gone: its steps do nothing
    FichPGNSiguiente();
    // The draw has to cope with an empty collection, where there is no index to pick.
    FichPGNRandom();
    expect(onBoard()).toBe(before);
  });

  test('a second file replaces the collection and shows 1 / its total', async () => {
    await DescargaPartidasFichero(JSON.stringify(file(3)));
    // Moves off the first game, so that the 1 in the next check shows a position begun anew and
    // not one carried over.
    FichPGNSiguiente();
    await DescargaPartidasFichero(JSON.stringify(file(2)));
    expect(last()).toMatchObject({ current: 1, total: 2 });
    expect(onBoard()).toBe(FENS[0]);
    // One on and one off for each file, in turn.
    expect(loading).toEqual([true, false, true, false]);
  });

  test('a file opened while another is still being read supersedes it', async () => {
    // 90,000 games are far more than one READ_CHUNK, so the reading pauses between pieces and the
    // second opening can come in between.
    const big = JSON.stringify(file(3).repeat(30_000));
    const first = DescargaPartidasFichero(big);
    // Started without awaiting the first, so that the two readings overlap.
    const second = DescargaPartidasFichero(JSON.stringify(file(1)));
    await Promise.all([first, second]);
    // the collection that the navigation bar steps through
    expect(ajedrez.array_partidas).toHaveLength(1);
    // The superseded file must never draw its bar: a total of 90,000 would show up in this list.
    expect(views.filter((v) => v !== null).map((v) => v?.total)).toEqual([1]);
    expect(loading.at(-1)).toBe(false);
  });
});

describe('games that the board cannot place', () => {
  // A rank of nine squares: chess.js refuses it, though the reader accepts the game.
  const BAD = '6k1/5ppp/8/8/8/8/5PPP/R6K1 w - - 1 0';
  // The games differ in their event name alone. The parser takes them, so they count in the total
  // and keep their number in the file although no board can show them.
  const bad = (i: number): string =>
    `[Event "Bad ${i}"]\n[FEN "${BAD}"]\n[Result "1-0"]\n\n1. Ra8# 1-0\n`;
  // bad, game 1, bad, game 2, bad
  const mixed = (): string => [bad(1), game(0), bad(2), game(1), bad(3)].join('\n');

  test('puzzle counters "1 0" and "0 0": every game is placed, from move 1', () => {
    // The first call changes just the first match, so game 1 gets the counters "1 0"; the second
    // call then finds the other two games and gives them "0 0". A move number of 0 is raised to 1
    // on the board, while the half-move count before it is kept.
    const text = file(3).replace(' w - - 0 1', ' w - - 1 0').replaceAll(' w - - 0 1', ' w - - 0 0');
    openCollection(parseaPGN(JSON.stringify(text)));
    expect(last()).toMatchObject({ current: 1, total: 3 });
    expect(onBoard()).toBe('6k1/5ppp/8/8/8/8/8/R5K1 w - - 1 1');
    FichPGNSiguiente();
    expect(last()).toMatchObject({ current: 2 });
    expect(onBoard()).toBe('6k1/5ppp/8/8/8/8/8/1R4K1 w - - 0 1');
  });

  test('are stepped over: the bar always names the game on the board', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    openCollection(parseaPGN(JSON.stringify(mixed())));
    expect(onBoard()).toBe(FENS[0]);
    // The playable games sit at indexes 1 and 3, numbers 2 and 4 of 5. Previous is off although a
    // game stands before this one, since that game cannot be placed.
    expect(last()).toMatchObject({ current: 2, total: 5, previous: false, next: true });
    FichPGNSiguiente();
    expect(onBoard()).toBe(FENS[1]);
    // no game after it can be placed
    expect(last()).toMatchObject({ current: 4, previous: true, next: false });
    FichPGNSiguiente();
    expect(last()).toMatchObject({ current: 4 });
    FichPGNAnterior();
    expect(onBoard()).toBe(FENS[0]);
    expect(last()).toMatchObject({ current: 2, previous: false, next: true });
    // a random draw of a game that cannot be placed goes on to the next one that can
    const random = vi.spyOn(Math, 'random');
    // 0.99 × 5 falls on index 4, a bad game; the search goes on past the end to index 0, also bad,
    // and stops at index 1, game 2.
    random.mockReturnValue(0.99);
    FichPGNRandom();
    expect(onBoard()).toBe(FENS[0]);
    expect(last()).toMatchObject({ current: 2 });
    // 0.5 × 5 is 2.5, so index 2, a bad game; the next one, index 3, can be placed and is game 4.
    random.mockReturnValue(0.5);
    FichPGNRandom();
    expect(onBoard()).toBe(FENS[1]);
    expect(last()).toMatchObject({ current: 4 });
  });

  test('a file read before the rules have arrived waits for them: its bad games are stepped over', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    installRules(null);
    try {
      await DescargaPartidasFichero(JSON.stringify(mixed()));
    } finally {
      // Put back even if the opening throws, because the tests after this one place games with
      // these rules.
      installRules(createRules);
    }
    expect(onBoard()).toBe(FENS[0]);
    expect(last()).toMatchObject({ current: 2, total: 5, previous: false, next: true });
  });

  test('a file of which no game can be placed is a file without games: the game of the day stays', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    openCollection(parseaPGN(JSON.stringify(file(1))));
    ajedrez.es_partida_servidor = true;
    ajedrez.es_partida_diaria = true;
    const before = onBoard();
    // The parsed list holds two games here, so an empty list is not what hides the bar: it takes
    // the attempt to place them.
    openCollection(parseaPGN(JSON.stringify([bad(1), bad(2)].join('\n'))));
    expect(last()).toBeNull();
    expect(onBoard()).toBe(before);
    // the source flags decide whether a solved game is reported and the game of the day stored
    expect([ajedrez.es_partida_servidor, ajedrez.es_partida_diaria]).toEqual([true, true]);
  });
});

describe('reading a file in pieces', () => {
  // Lines that a cut could get wrong: CRLF, "[Event " inside a line, a move text spread over
  // lines, an escaped backslash before an "n", text before the first game and a game without FEN.
  const TEXT = [
    'comment before any game',
    game(0).replace(/\n/g, '\r\n'),
    '[Event "no fen"]\n\n1. e4 e5 1-0\n',
    `[Site "x"] [Event "inside"]\n[FEN "${FENS[1]}"]\n\n1. Rb8#\n1-0 \\n tail\n`,
    game(2),
    `[Event "C:\\new"]\n[FEN "${FENS[0]}"]\n1. Ra8#\n{ [Event "in a comment"] }\n1-0`,
  ].join('\n');
  // The path C:\new is written with a doubled backslash in this form, so the pair that marks a
  // line break also occurs in the middle of a tag.
  const form = JSON.stringify(TEXT);

  test('every piece size gives what one reading of the whole gives', async () => {
    const whole = parseaPGN(form);
    // Keeps the comparison below from passing on two empty lists.
    expect(whole.length).toBeGreaterThan(2);
    // Small sizes cut at nearly every place where a cut is allowed; sizes close to the length
    // leave the text in one piece.
    for (let size = 1; size <= form.length + 1; size += 7) {
      const spans = gameChunks(form, size);
      // The spans have to reach from the first character to the last, or text at either end would
      // be lost unnoticed.
      expect(spans[0]?.[0]).toBe(0);
      expect(spans.at(-1)?.[1]).toBe(form.length);
      const games = await readGames(
        form,
        () => false,
        () => Promise.resolve(),
        size,
      );
      expect(games).toEqual(whole);
    }
  });

  test('regression: one endless line full of "[Event " is one piece, found without a quadratic search', () => {
    const line = JSON.stringify('[Event "x"] '.repeat(200_000));
    // No line break is found before the first "[Event " past character 64, nor any after it, so
    // the search gives up after one look each way.
    expect(gameChunks(line, 64)).toEqual([[0, line.length]]);
    // and lines that each begin before their piece
    const long = JSON.stringify(`${'[Event "y"] '.repeat(50_000)}\n`.repeat(4));
    // Each line starts a piece: the search jumps to the next line break instead of trying the
    // other 49,999 matches in the line. Three cuts between four lines give four spans.
    expect(gameChunks(long, 64)).toHaveLength(4);
  });

  test('a big file is read in many pieces, the event loop let through between them', async () => {
    const text = JSON.stringify(file(3).repeat(2000));
    let yields = 0;
    const games = await readGames(
      text,
      () => false,
      () => {
        yields++;
        return Promise.resolve();
      },
      4096,
    );
    expect(games).toHaveLength(6000);
    // The reader yields after each piece but the last, so the count is one less than the number of
    // pieces.
    expect(yields).toBeGreaterThan(100);
  });
});

describe('a file of complete games', () => {
  // Two decisive games without FEN around a draw and an unfinished one. Fool's mate: Black wins
  // with two moves; the second game: White mates with his fourth move.
  const FOOL =
    '[Event "Fool"]\n[White "A"]\n[Black "B"]\n[Result "0-1"]\n\n1. f3 e5 2. g4 Qh4# 0-1\n';
  const DRAW = '[Event "Draw"]\n[Result "1/2-1/2"]\n\n1. e4 e5 2. Nf3 Nc6 1/2-1/2\n';
  const OPEN = '[Event "Open"]\n[Result "*"]\n\n1. d4 d5 *\n';
  // The clock comment, the variation, the $1 and the ?? are there to be dropped: the moves
  // expected from this game further down are bare.
  const MATE =
    '[Event "Mate"]\n[White "Ana Pérez"]\n[Black "Bo"]\n[Result "1-0"]\n\n' +
    '1. e4 {[%clk 0:01:02]} e5 2. Bc4 (2. Nf3 Nc6) Nc6 3. Qh5 $1 Nf6?? 4. Qxf7# 1-0\n';
  // The draw and the unfinished game are not listed, which makes Fool index 0 and Mate index 1.
  const COMPLETE = [DRAW, FOOL, OPEN, MATE].join('\n');
  const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
  // Looks up ajedrez at each call, so the value lands in the store of the running test.
  const setting = (key: string, value: string): void => ajedrez.store.setItem(key, value);
  beforeEach(() => setGameCutter(cutCompleteGame));
  afterEach(() => setGameCutter(null));
  // Inside this function the name file means the record of name and size, not the builder of the
  // same name above.
  const openFile = (text: string, file = { name: 'a.pgn', size: text.length }) =>
    DescargaPartidasFichero(JSON.stringify(text), file);

  test.each([
    // nothing set: the importer's default
    [null, DEFAULT_WINNER_MOVES],
    ['1', MIN_WINNER_MOVES],
    ['8', 8],
    ['x', DEFAULT_WINNER_MOVES],
  ])('winner moves stored as %j: %i', (stored, expected) => {
    // For null the key stays absent, which is a different case from a stored text that is no
    // number, though both end at the default.
    if (stored !== null) setting('fichero_jugadas', stored);
    expect(fileWinnerMoves()).toBe(expected);
  });

  test('left as no game while the player has not asked to play them', async () => {
    await openFile(COMPLETE);
    expect(last()).toBeNull();
    expect(ajedrez.array_partidas).toEqual([]);
  });

  test('decisive games only, each cut to the winner’s last moves when placed', async () => {
    setting('fichero_completas', '1');
    // Black's last two moves are e5 and Qh4#, so the cut drops 1. f3 and Black is to move. Each
    // pair then starts with the winner's move, and the result fills the place after the mate.
    setting('fichero_jugadas', '2');
    await openFile(COMPLETE);
    expect(last()).toMatchObject({ current: 1, total: 2, next: true });
    // Fool's mate from Black's first move
    expect(onBoard()).toBe('rnbqkbnr/pppppppp/8/8/8/5P2/PPPPP1PP/RNBQKBNR b KQkq - 0 1');
    expect(ajedrez.array_partidas?.[0]?.movimientos).toEqual([
      ['e5', 'g4'],
      ['Qh4#', '0-1'],
    ]);
    // a setting changed meanwhile applies to the next game placed
    setting('fichero_jugadas', '5');
    // Five is more than the four moves White made, so nothing is cut and the game begins at the
    // normal starting position.
    FichPGNSiguiente();
    expect(onBoard()).toBe(START);
    expect(ajedrez.array_partidas?.[1]?.movimientos).toEqual([
      ['e4', 'e5'],
      ['Bc4', 'Nc6'],
      ['Qh5', 'Nf6'],
      ['Qxf7#', '1-0'],
    ]);
  });

  test.each([
    // one winner move is no task
    ['[Event "Short"]\n[Result "1-0"]\n\n1. e4 e5 1-0\n'],
    // an illegal move
    ['[Event "Bad"]\n[Result "1-0"]\n\n1. e4 e5 2. Ke3 Nc6 3. Qh5 1-0\n'],
  ])('a game that cannot be cut is marked and stepped over: %j', async (bad) => {
    setting('fichero_completas', '1');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await openFile([bad, FOOL].join('\n'));
    expect(canPlace(0)).toBe(false);
    // The uncut game keeps its number and counts in the total, so the bar opens at 2 of 2 with no
    // way back.
    expect(last()).toMatchObject({ current: 2, total: 2, previous: false });
  });

  test('a file with start positions keeps to them: its complete games are left out', async () => {
    setting('fichero_completas', '1');
    // One complete game comes before the first start position and one after it: the first has to
    // be thrown away once a FEN turns up, the second never collected.
    const text = [FOOL, game(0), MATE, game(1)].join('\n');
    await openFile(text);
    expect(ajedrez.array_partidas).toEqual(parseaPGN(JSON.stringify(text)));
    expect(last()).toMatchObject({ current: 1, total: 2 });
  });

  test('the list finds games by event, player or number, case and accents aside', async () => {
    setting('fichero_completas', '1');
    await openFile(COMPLETE);
    expect(gameHeader(1)).toMatchObject({ event: 'Mate', white: 'Ana Pérez', black: 'Bo' });
    // An empty search lists the whole collection, as indexes from zero.
    expect(findGames('')).toEqual([0, 1]);
    expect(findGames('perez')).toEqual([1]);
    // The words may match in different fields: "fool" is the event and "a" the white player.
    expect(findGames('FOOL a')).toEqual([0]);
    // A number is matched as the bar shows it, so 2 finds index 1.
    expect(findGames('2')).toEqual([1]);
    expect(findGames('nobody')).toEqual([]);
    expect(goToGame(1)).toBe(true);
    expect(last()).toMatchObject({ current: 2 });
    expect(currentFileGame()).toMatchObject({ event: 'Mate' });
  });
});

describe('the game a file was left at', () => {
  const openFile = (n: number, name = 'tres.pgn') => {
    const text = file(n);
    // The size follows from the number of games, so the same name with two games instead of three
    // counts as another file.
    return DescargaPartidasFichero(JSON.stringify(text), { name, size: text.length });
  };

  test.each([
    // kept on: the same file opens at the game left
    [true, 'tres.pgn', 3, 3],
    // another file of that name but another size starts at its first game
    [true, 'tres.pgn', 2, 1],
    [true, 'otro.pgn', 3, 1],
    // kept off (the default): every file starts at its first game
    [false, 'tres.pgn', 3, 1],
  ])('kept %s, reopened as %s of %i games: game %i', async (on, name, n, expected) => {
    // Written before the first opening, since the place has to be recorded while the games are
    // stepped through.
    ajedrez.store.setItem('fichero_recordar', on ? '1' : '0');
    await openFile(3);
    FichPGNSiguiente();
    FichPGNSiguiente();
    // Another file in between makes sure that the place comes from the store and not from the
    // collection still open.
    await openFile(1, 'other.pgn');
    await openFile(n, name);
    expect(last()).toMatchObject({ current: expected });
  });
});
