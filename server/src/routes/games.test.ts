/*
 * Exercises the three game endpoints on the store layouts from everyLayout, each with its own
 * service holding the three imported records. The service reads its time from the variable clock,
 * so a test picks the UTC day by assigning it before it asks. Requests go through ask, which
 * checks the status and unwraps the callback. Cases that need another collection, a single game or
 * none, start a service of their own and close it again.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { importFile } from '../collection/import';
import { answerOf, qs, startInjected, type InjectedService } from '../testing/service';
import { everyLayout, type OpenedStore } from '../testing/stores';

const FIXTURE = join(import.meta.dirname, '..', 'collection', 'fixtures', 'mixed.pgn');
/** The params the app sends with the game of the day, every one present, most empty. */
const DAILY = { acc: 'random', idu: '', pas: '', idult: '', p: '', n: '0', callback: 'cb' };
/**
 * There is no n here: pgn_diario.php checks that parameter, pgn_aleatorio.php does not.
 */
const RANDOM = { acc: 'random', idu: '', pas: '', idult: '', p: '', callback: 'cb' };

describe.each(everyLayout())('$name', (kind) => {
  let clock = new Date('2026-03-01T00:00:00Z');
  let svc: InjectedService<OpenedStore>;
  beforeAll(async () => {
    // The service gets a function reading clock, not its value, so a later assignment changes the
    // day the running service sees.
    svc = await startInjected({ store: await kind.open(), now: () => clock });
    await importFile(svc.store.games, FIXTURE); // three records, ids 1 to 3
  }, 30_000);
  afterAll(() => svc.close());

  async function ask(path: string, params: Record<string, string>) {
    const r = await svc.get(`/${path}?${qs(params)}`);
    // Refusals also come with status 200; the outcome is in ex alone.
    expect(r.status).toBe(200);
    return answerOf(r.body, params.callback) as {
      ex: number;
      dia?: number;
      pgna?: Record<string, unknown>;
    };
  }

  describe('game of the day', () => {
    test('is one game for the whole UTC day, served with dia 1', async () => {
      clock = new Date('2026-03-01T00:00:01Z');
      const first = await ask('pgn_diario.php', DAILY);
      clock = new Date('2026-03-01T23:59:59Z');
      // These values differ from the first request and pass their checks, yet must not change the
      // answer: of the parameters, only idult influences which game is served.
      const later = await ask('pgn_diario.php', {
        ...DAILY,
        idu: '12',
        pas: 'ABCD',
        p: 'tok:1',
        n: '1',
      });
      expect(first.ex).toBe(0);
      expect(first.dia).toBe(1);
      expect(first.pgna).toHaveProperty('FEN');
      expect(later).toEqual(first);
    });

    test('once solved (idult is its id) another game comes, with dia 0', async () => {
      clock = new Date('2026-03-02T10:00:00Z');
      const daily = await ask('pgn_diario.php', DAILY);
      const id = String(daily.pgna!._id);
      // With three records, a draw that forgot to leave out the daily game would hit it one time
      // in three; twenty draws would miss it by luck with a chance of about 0.03 percent.
      for (let i = 0; i < 20; i++) {
        const other = await ask('pgn_diario.php', { ...DAILY, idult: id });
        expect(other.dia).toBe(0);
        expect(other.pgna!._id).not.toBe(daily.pgna!._id);
      }
      // a different, older solved game does not change the answer
      const stale = await ask('pgn_diario.php', { ...DAILY, idult: id === '1' ? '2' : '1' });
      // The id sent is 2 when the daily game is 1, and 1 otherwise, so it names a real record that
      // is not today's; the answer stays the daily game with dia 1.
      expect(stale).toEqual(daily);
    });

    test('a day keeps its game after later days were chosen', async () => {
      clock = new Date('2026-04-01T12:00:00Z');
      const april1 = await ask('pgn_diario.php', DAILY);
      for (const day of ['2026-04-02', '2026-04-03', '2026-04-04']) {
        clock = new Date(`${day}T12:00:00Z`);
        await ask('pgn_diario.php', DAILY);
      }
      // The clock goes back to a day already chosen: the answer has to come from that day's stored
      // choice, not from the latest one.
      clock = new Date('2026-04-01T18:00:00Z');
      expect(await ask('pgn_diario.php', DAILY)).toEqual(april1);
    });
  });

  describe('random game', () => {
    test('draws every record about equally often', async () => {
      const counts = new Map<unknown, number>();
      for (let i = 0; i < 600; i++) {
        const a = await ask('pgn_aleatorio.php', RANDOM);
        expect(a.ex).toBe(0);
        counts.set(a.pgna!._id, (counts.get(a.pgna!._id) ?? 0) + 1);
      }
      expect([...counts.keys()].sort()).toEqual([1, 2, 3]);
      // The spread around 200 is about 11.5 draws, so the bound of 120 lies some seven deviations
      // below and a fair draw practically does not fail here.
      for (const n of counts.values()) expect(n).toBeGreaterThan(120); // 200 expected
    });

    test.each([1, 2, 3])(
      'never the game idult names (%i), the others about equally',
      async (id) => {
        const counts = new Map<unknown, number>();
        for (let i = 0; i < 300; i++) {
          const a = await ask('pgn_aleatorio.php', { ...RANDOM, idult: String(id) });
          counts.set(a.pgna!._id, (counts.get(a.pgna!._id) ?? 0) + 1);
        }
        expect(counts.has(id)).toBe(false);
        expect(counts.size).toBe(2);
        // Two games share 300 draws, with a spread of about 8.7 around 150, so 100 is nearly six
        // deviations away.
        for (const n of counts.values()) expect(n).toBeGreaterThan(100); // 150 expected
      },
    );

    test('with a single game, idult naming it still gets it', async () => {
      const one = await startInjected({ store: await kind.open() });
      try {
        // The first record of a fresh store gets id 1, so idult 1 names the only game there is.
        // The text stored here has no _id; the expected answer shows it added.
        await one.store.games.insert([{ hash: Buffer.from([1]), json: '{"Event":"only"}' }]);
        const r = await one.get(`/pgn_aleatorio.php?${qs({ ...RANDOM, idult: '1' })}`);
        expect(answerOf(r.body, 'cb')).toEqual({ ex: 0, pgna: { _id: 1, Event: 'only' } });
      } finally {
        await one.close();
      }
    });
  });

  describe('game by id', () => {
    test('answers the stored record as it was imported', async () => {
      const a = await ask('pgn_id.php', { id: '2', callback: 'cb' });
      expect(a.ex).toBe(0);
      expect(a.pgna).toMatchObject({ _id: 2, Result: '0-1', moves: '1... e5 2. g4 Qh4# 0-1' });
      // byId returns JSON text, so comparing text and not objects also proves that the fields'
      // order survived the trip through the answer.
      expect(JSON.stringify(a.pgna)).toBe(await svc.store.games.byId(2));
    });

    test.each([
      ['4'], // unknown
      [''], // empty
      ['0'], // not an id
      ['-1'],
      ['1.5'],
      ['01'],
      ['abc'],
      ['99999999999999999999999'], // past a safe integer
    ])('id %j gets ex 1', async (id) => {
      // The id 4 has the right shape and is not found, while the others fail the ID pattern and
      // cause no query. This route does not use paramsValid, so both ways end in ex 1, not ex 2.
      expect(await ask('pgn_id.php', { id, callback: 'cb' })).toEqual({ ex: 1 });
    });

    test('a missing id gets ex 1', async () => {
      expect(await ask('pgn_id.php', { callback: 'cb' })).toEqual({ ex: 1 });
    });
  });

  describe('parameters out of shape get ex 2', () => {
    // The last row is valid hexadecimal, but 514 digits make 257 pairs, one more than the check
    // takes; the "not-hex" row fails on its characters.
    test.each([
      ['pgn_diario.php', { ...DAILY, n: '2' }], // n is 0, 1 or empty
      ['pgn_diario.php', { ...DAILY, idult: 'x1' }], // idult an id or empty
      ['pgn_diario.php', { ...DAILY, idult: "1' OR 1=1" }],
      ['pgn_diario.php', { ...DAILY, p: 'a'.repeat(4097) }], // push code past 4096
      ['pgn_diario.php', { ...DAILY, p: 'with blank' }],
      ['pgn_diario.php', { ...DAILY, acc: 'all' }],
      ['pgn_aleatorio.php', { ...RANDOM, idu: 'abc' }], // own account id is a number
      ['pgn_aleatorio.php', { ...RANDOM, pas: 'not-hex' }], // the encoded password is hex
      ['pgn_aleatorio.php', { ...RANDOM, pas: 'A'.repeat(514) }],
    ])('%s %j', async (path, params) => {
      expect(await ask(path, params)).toEqual({ ex: 2 });
    });

    test('a push code of 4096 characters is accepted', async () => {
      // The accepted side of the limit: one character more is refused in the table above.
      const a = await ask('pgn_diario.php', { ...DAILY, p: 'a'.repeat(4096) });
      expect(a.ex).toBe(0);
    });
  });

  describe('an empty collection', () => {
    test.each([
      ['pgn_diario.php', DAILY],
      ['pgn_aleatorio.php', RANDOM],
    ])('%s refuses with ex 1', async (path, params) => {
      // The shared service already holds three records, so an empty collection needs a fresh
      // store.
      const empty = await startInjected({ store: await kind.open() });
      try {
        const r = await empty.get(`/${path}?${qs(params)}`);
        expect(answerOf(r.body, 'cb')).toEqual({ ex: 1 });
      } finally {
        await empty.close();
      }
    });
  });
});
