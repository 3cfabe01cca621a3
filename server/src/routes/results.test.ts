/*
 * Runs the endpoints that store a game result, show a player's history and give the ranking, over
 * requests to a started service, once for each storage layout. A test makes a new player, moves
 * the service's clock if the day matters, reports results and reads them back through the history
 * or the ranking. Where many results are needed they are written straight to the store, each with
 * its own time. The tests of a layout share one service, its clock and its data, so they keep
 * apart by using new accounts. The two ranking groups start services of their own, because a
 * ranking depends on each player in the store.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { History } from '../store';
import { HISTORY_LIMIT, RANKING_LIMIT } from '../store/results';
import { games, type OauthService, FORGERIES, startOauthService } from '../testing/oauth';
import { everyLayout, type OpenedStore } from '../testing/stores';
import { RESULT_EX } from './results';

const NO_DATA = { plataforma: '', idioma: null, notificaciones: 1 } as const;

// The layout's `kind` is used again further down to start the ranking services, so those groups
// run on the same layout as the rest.
describe.each(everyLayout())('$name', (kind) => {
  let o: OauthService<OpenedStore>;
  beforeAll(async () => {
    o = await startOauthService(kind);
    // The tests below use ids from 1 to 30 as existing games, and 999 as one that does not exist.
    await o.svc.store.games.insert(games(30));
  }, 30_000);
  afterAll(() => o.close());

  // Counts up across the tests of a layout and is not reset: the service keeps its accounts
  // between tests, so a number used twice would ask for the same subject and name again.
  let subs = 0;
  /** A Google subject with a new account of its own. */
  async function player(): Promise<string> {
    const sub = `player-${++subs}`;
    const added = await o.svc.store.accounts.add(sub, `Player${subs}`, NO_DATA);
    // A failed set-up stops here with its own reason, instead of showing up later as a wrong
    // answer code.
    if (!added.ok) throw new Error(added.why);
    return sub;
  }

  // Sends one result as the app would and returns the whole answer, so the caller checks `ex`
  // itself. The subject needs no account: a token is made for it either way.
  async function report(
    sub: string,
    id: number | string,
    fal: number | string,
    dia: 0 | 1 | string,
  ) {
    return o.call('oauth_jugador_guarda_resultado.php', {
      idt: await o.token(sub),
      id: String(id),
      fal: String(fal),
      dia: String(dia),
    });
  }

  // Reads the history through the endpoint, not from the store. The code is checked first, so a
  // refusal fails here and not at a missing list in the caller.
  async function history(sub: string): Promise<History> {
    const answer = await o.call('oauth_jugador_historial.php', { idt: await o.token(sub) });
    expect(answer.ex).toBe(0);
    return answer.his as History;
  }

  // Sets the service's clock, which stays there for the tests that follow. A test whose outcome
  // depends on the day or hour has to set it before it reports.
  const at = (iso: string) => {
    o.clock.now = new Date(iso);
  };

  describe('oauth_jugador_guarda_resultado.php', () => {
    test('stores the result under the account of the token; the history shows it', async () => {
      const sub = await player();
      at('2026-06-15T12:34:56Z');
      expect(await report(sub, 3, 2, 0)).toEqual({ ex: 0 });
      const his = await history(sub);
      expect(his).toEqual({
        dia: [],
        ran: [
          {
            id: 3,
            fecha: '2026-06-15T12:34:56Z',
            Event: 'Event 3',
            Date: '1902.??.??',
            Site: 'Site 3',
            Result: '1-0',
            fallos: 2,
          },
        ],
        edia: { tot: 0, med: 0 },
        eran: { tot: 1, med: 2 },
      });
      // the app reads `fecha` as a point in time
      expect(new Date(his.ran[0]!.fecha).getTime()).toBe(Date.parse('2026-06-15T12:34:56Z'));
    });

    // Each row changes or adds one parameter of a request that is otherwise valid, so the code in
    // the answer can come from nothing else.
    test.each([
      // the game id
      [{ id: '' }, RESULT_EX.badParams],
      [{ id: '0' }, RESULT_EX.badParams],
      [{ id: '-3' }, RESULT_EX.badParams],
      [{ id: '3.0' }, RESULT_EX.badParams],
      [{ id: '999' }, RESULT_EX.unknownGame],
      // failures: a whole number from 0 to 1000
      [{ fal: '' }, RESULT_EX.badParams],
      [{ fal: '-1' }, RESULT_EX.badParams],
      [{ fal: '1.5' }, RESULT_EX.badParams],
      [{ fal: '1001' }, RESULT_EX.badParams],
      [{ fal: '1e3' }, RESULT_EX.badParams],
      // the daily flag
      [{ dia: '' }, RESULT_EX.badParams],
      [{ dia: '2' }, RESULT_EX.badParams],
      [{ dia: 'true' }, RESULT_EX.badParams],
      // the token
      [{ idt: '' }, RESULT_EX.badToken],
      [{ t: '2' }, RESULT_EX.badParams],
    ])('%j: ex %i, nothing stored', async (change, ex) => {
      const sub = await player();
      // `change` is spread last so that it replaces the valid value; `t` is not among the defaults
      // and is added.
      const params = { idt: await o.token(sub), id: '4', fal: '1', dia: '0', ...change };
      expect(await o.call('oauth_jugador_guarda_resultado.php', params)).toEqual({ ex });
      // The player is new and the default `dia` is 0, so a stored result would make this total 1.
      expect((await history(sub)).eran.tot).toBe(0);
    });

    test('0 and 1000 failures are stored', async () => {
      const sub = await player();
      expect(await report(sub, 5, 0, 0)).toEqual({ ex: 0 });
      expect(await report(sub, 6, 1000, 0)).toEqual({ ex: 0 });
      // Two different games, so the rule of one result per game and day does not merge them: (0 +
      // 1000) / 2 = 500.
      expect((await history(sub)).eran).toEqual({ tot: 2, med: 500 });
    });

    test('a valid token without an account: ex 3', async () => {
      expect(await report('no-account-here', 3, 0, 0)).toEqual({ ex: RESULT_EX.unknownAccount });
    });

    test('a result for another player is impossible: ids in the request are not read', async () => {
      const me = await player();
      const other = await player();
      const otherId = (await o.svc.store.accounts.bySub(other))!.id;
      const params = { idt: await o.token(me), id: '7', fal: '0', dia: '0' };
      // The extra parameters name a real account: `subs` still holds the number of `other`, the
      // player made last. Were any of them read, the result would have somewhere to go.
      const extra = { idu: String(otherId), usr: `Player${subs}`, sub: other, cuenta: '1' };
      expect(await o.call('oauth_jugador_guarda_resultado.php', { ...params, ...extra })).toEqual({
        ex: 0,
      });
      expect((await history(me)).eran.tot).toBe(1);
      expect((await history(other)).eran.tot).toBe(0);
      for (const kind of FORGERIES) {
        const forged = { ...params, idt: await o.forge(kind, other) };
        expect(await o.call('oauth_jugador_guarda_resultado.php', forged)).toEqual({
          ex: RESULT_EX.badToken,
        });
      }
      // Looked at again after the loop, since the forged tokens were made for this player.
      expect((await history(other)).eran.tot).toBe(0);
    });

    test('the same game on the same day is stored once; on another day, again', async () => {
      const sub = await player();
      at('2026-06-15T09:00:00Z');
      expect(await report(sub, 8, 3, 0)).toEqual({ ex: 0 });
      at('2026-06-15T21:00:00Z');
      // The repeat is answered with 0 like the first report, although it is dropped; the history
      // below still has 3 failures from 09:00, not 1 from 21:00.
      expect(await report(sub, 8, 1, 0)).toEqual({ ex: 0 });
      let his = await history(sub);
      expect(his.ran.map((r) => [r.id, r.fallos, r.fecha])).toEqual([
        [8, 3, '2026-06-15T09:00:00Z'],
      ]);
      expect(his.eran).toEqual({ tot: 1, med: 3 });
      at('2026-06-16T09:00:00Z');
      expect(await report(sub, 8, 1, 0)).toEqual({ ex: 0 });
      his = await history(sub);
      // The mean covers both stored results: (3 + 1) / 2 = 2.
      expect(his.eran).toEqual({ tot: 2, med: 2 });
      // one game, solved twice: it counts once in the ranking
      const row = (await o.call('oauth_ranking.php', { idt: await o.token(sub) })).dat as {
        usr: string;
        num: number;
      }[];
      const name = (await o.svc.store.accounts.bySub(sub))!.usuario;
      // The row is looked up by name because players of earlier tests are in this ranking too. A
      // missing row gives undefined and fails the check.
      expect(row.find((r) => r.usr === name)?.num).toBe(1);
    });
  });

  describe('a daily result counts only for the game of the day', () => {
    // Game 10 is the game of 20 June, game 11 that of 21 June (UTC).
    beforeAll(async () => {
      // The days are fixed by hand, so the cases below know which game belongs to which day.
      await o.exec(
        "INSERT INTO daily_games (day, game_id) VALUES ('2026-06-20', 10), ('2026-06-21', 11)",
      );
    });

    test.each([
      // the game of the day, on its day
      ['2026-06-20T23:59:00Z', 10, 1, 'daily'],
      // yesterday's game shortly after midnight: still the player's game of the day
      ['2026-06-21T00:30:00Z', 10, 1, 'daily'],
      ['2026-06-21T01:59:59Z', 10, 1, 'daily'],
      // yesterday's game later in the day
      ['2026-06-21T02:00:00Z', 10, 1, 'other'],
      ['2026-06-21T15:00:00Z', 10, 1, 'other'],
      // today's game just after midnight
      ['2026-06-21T00:00:00Z', 11, 1, 'daily'],
      // tomorrow's game, a game that never was the game of the day
      ['2026-06-20T12:00:00Z', 11, 1, 'other'],
      ['2026-06-20T12:00:00Z', 12, 1, 'other'],
      // the game of the day replayed from the history
      ['2026-06-20T12:00:00Z', 10, 0, 'other'],
    ] as const)('at %s game %i with dia %i is stored as %s', async (time, id, dia, kind) => {
      // A new player for each row: several rows report game 10 on 21 June, and for one player the
      // later ones would be dropped as repeats.
      const sub = await player();
      at(time);
      expect(await report(sub, id, 2, dia)).toEqual({ ex: 0 });
      const his = await history(sub);
      // The report is answered with 0 whichever way the result is filed, so the list it lands in
      // is what tells the two apart.
      expect([his.dia.length, his.ran.length]).toEqual(kind === 'daily' ? [1, 0] : [0, 1]);
    });

    test('sent again across midnight, the daily result is stored once', async () => {
      const sub = await player();
      at('2026-06-20T23:59:50Z');
      expect(await report(sub, 10, 4, 1)).toEqual({ ex: 0 });
      // Twenty seconds later but on the next UTC day, when a result that is not daily would be
      // stored a second time.
      at('2026-06-21T00:00:10Z');
      expect(await report(sub, 10, 4, 1)).toEqual({ ex: 0 });
      const his = await history(sub);
      expect(his.dia.map((r) => r.fecha)).toEqual(['2026-06-20T23:59:50Z']);
      expect(his.edia).toEqual({ tot: 1, med: 4 });
    });
  });

  describe('oauth_jugador_historial.php', () => {
    test('the latest 50 of each kind, newest first, with figures over all of them', async () => {
      const sub = await player();
      // Day numbers past the end of a month roll over, so the list runs without gaps from 1
      // January (i = 0) to 1 March 2025 (i = 59).
      const days = Array.from({ length: 60 }, (_, i) =>
        new Date(Date.UTC(2025, 0, 1 + i)).toISOString().slice(0, 10),
      );
      await o.exec(
        `INSERT INTO daily_games (day, game_id) VALUES ${days.map((d, i) => `('${d}', ${(i % 30) + 1})`).join(',')}`,
      );
      // Ids cycle through the 30 games, so each is game of the day twice, 30 days apart: i = 0 and
      // i = 30 both give game 1.
      const daily = days.map((d, i) => ({ d, id: (i % 30) + 1, fallos: i % 4 }));
      // Shifted by 7 so that a day's other result is for a different game than its daily one: on
      // the first day game 8 beside game 1.
      const other = days.slice(0, 55).map((d, i) => ({ d, id: ((i + 7) % 30) + 1, fallos: i % 3 }));
      for (const r of daily) {
        await o.svc.store.results.add(
          sub,
          { gameId: r.id, fallos: r.fallos, daily: true },
          new Date(`${r.d}T10:00:00Z`),
        );
      }
      for (const r of other) {
        await o.svc.store.results.add(
          sub,
          { gameId: r.id, fallos: r.fallos, daily: false },
          new Date(`${r.d}T11:00:00Z`),
        );
      }
      const his = await history(sub);
      expect(his.dia).toHaveLength(HISTORY_LIMIT);
      expect(his.ran).toHaveLength(HISTORY_LIMIT);
      // The lists were built oldest first, so the last 50 reversed are what the history should
      // show: i = 59 down to 10 for the daily results, 54 down to 5 for the others.
      const newest = (list: typeof daily, hour: string) =>
        list
          .slice(-HISTORY_LIMIT)
          .reverse()
          .map((r) => [r.id, `${r.d}T${hour}:00:00Z`, r.fallos]);
      expect(his.dia.map((r) => [r.id, r.fecha, r.fallos])).toEqual(newest(daily, '10'));
      expect(his.ran.map((r) => [r.id, r.fecha, r.fallos])).toEqual(newest(other, '11'));
      // Takes the whole list, not the part shown. The daily mean is 90 / 60 = 1.5, while the
      // latest 50 alone would give 77 / 50 = 1.54.
      const mean = (list: typeof daily) =>
        Math.round((list.reduce((s, r) => s + r.fallos, 0) / list.length) * 100) / 100;
      expect(his.edia).toEqual({ tot: 60, med: mean(daily) });
      expect(his.eran).toEqual({ tot: 55, med: mean(other) });
      expect(his.eran.med).toBe(0.98); // 54 / 55, to two decimals
    });

    test('a player without results: empty lists and zero figures', async () => {
      expect(await history(await player())).toEqual({
        dia: [],
        ran: [],
        edia: { tot: 0, med: 0 },
        eran: { tot: 0, med: 0 },
      });
    });
  });

  describe('refusals of the history and the ranking', () => {
    test.each(['oauth_jugador_historial.php', 'oauth_ranking.php', 'oauth_ranking_puesto.php'])(
      '%s',
      async (path) => {
        const sub = await player();
        // An empty token gets the same code as a forged one; a token with a blank in it gets 2, as
        // a wrong `t` does.
        expect(await o.call(path, { idt: '' })).toEqual({ ex: 1 });
        expect(await o.call(path, { idt: 'x y' })).toEqual({ ex: 2 });
        expect(await o.call(path, { idt: await o.token(sub), t: '3' })).toEqual({ ex: 2 });
        expect(await o.call(path, { idt: await o.token('no-such-account') })).toEqual({ ex: 3 });
        for (const kind of FORGERIES) {
          expect(await o.call(path, { idt: await o.forge(kind, sub) })).toEqual({ ex: 1 });
        }
      },
    );
  });

  describe('oauth_ranking.php', () => {
    // A service apart from `o`, whose players would otherwise appear in the exact list expected
    // below. The first test here must run before the second, which adds over a hundred players.
    let r: OauthService<OpenedStore>;
    beforeAll(async () => {
      r = await startOauthService(kind);
      await r.svc.store.games.insert(games(10));
    }, 30_000);
    afterAll(() => r.close());

    /** A player whose results are (game id, failures) pairs, each on a day of its own. */
    async function withResults(
      name: string,
      results: readonly (readonly [number, number])[],
    ): Promise<string> {
      const sub = `rank-${name}`;
      await r.svc.store.accounts.add(sub, name, NO_DATA);
      for (const [i, [gameId, fallos]] of results.entries()) {
        // Noon of a new day for each pair, so that a game listed twice is stored twice:
        // OneGameMany gets five results, from 1 to 5 January.
        const when = new Date(Date.UTC(2026, 0, 1 + i, 12));
        expect(await r.svc.store.results.add(sub, { gameId, fallos, daily: false }, when)).toBe(
          'stored',
        );
      }
      return sub;
    }

    test('by distinct games solved, then by mean failures; equal figures keep the older account first', async () => {
      await withResults('Three', [
        [1, 2],
        [2, 2],
        [3, 2],
      ]); // 3 games, mean 2
      // Created before ThreeTied, with the same number of games and the same mean, so the age of
      // the account decides between them.
      const viewer = await withResults('ThreeBetter', [
        [1, 1],
        [2, 1],
        [3, 1],
      ]); // 3 games, mean 1
      await withResults('ThreeTied', [
        [4, 0],
        [5, 1],
        [6, 2],
      ]); // 3 games, mean 1, a later account
      await withResults('Four', [
        [1, 9],
        [2, 9],
        [3, 9],
        [4, 3],
      ]); // 4 games, mean 7.5
      await withResults('OneGameMany', [
        [1, 0],
        [1, 0],
        [1, 0],
        [1, 0],
        [1, 0],
      ]); // 1 game, 5 results
      // Game 7 counts once among the games but twice in the mean: (1 + 2 + 2 + 0) / 4 = 1.25.
      await withResults('Thirds', [
        [7, 1],
        [8, 2],
        [9, 2],
        [7, 0],
      ]); // 3 games, mean 1.25
      await withResults('NoResults', []);
      const answer = await r.call('oauth_ranking.php', { idt: await r.token(viewer) });
      // The order of the rows is compared too. Four leads in spite of the worst mean, OneGameMany
      // is last in spite of the best, and NoResults has no row.
      expect(answer).toEqual({
        ex: 0,
        dat: [
          { usr: 'Four', num: 4, med: 7.5 },
          { usr: 'ThreeBetter', num: 3, med: 1 },
          { usr: 'ThreeTied', num: 3, med: 1 },
          { usr: 'Thirds', num: 3, med: 1.25 },
          { usr: 'Three', num: 3, med: 2 },
          { usr: 'OneGameMany', num: 1, med: 0 },
        ],
      });
    });

    test('at most 100 rows, the best ones; a deleted player leaves it', async () => {
      // These 105 players have one game each and join those of the test before, so the ranking has
      // to cut its list.
      for (let i = 0; i < RANKING_LIMIT + 5; i++)
        await withResults(`Many${i}`, [[1 + (i % 10), i % 7]]);
      // Five games put this player ahead of Four, who is still in the store with four.
      const viewer = await withResults('Top', [
        [1, 0],
        [2, 0],
        [3, 0],
        [4, 0],
        [5, 0],
      ]);
      let dat = (await r.call('oauth_ranking.php', { idt: await r.token(viewer) })).dat as {
        usr: string;
      }[];
      expect(dat).toHaveLength(RANKING_LIMIT);
      expect(dat[0]!.usr).toBe('Top');
      // With six games this player would stand first, so Top in the first row afterwards shows
      // that the removal took effect.
      const leaving = await withResults('Leaving', [
        [1, 0],
        [2, 0],
        [3, 0],
        [4, 0],
        [5, 0],
        [6, 0],
      ]);
      expect(await r.svc.store.accounts.remove(leaving)).toBe('deleted');
      dat = (await r.call('oauth_ranking.php', { idt: await r.token(viewer) })).dat as {
        usr: string;
      }[];
      expect(dat.map((d) => d.usr)).not.toContain('Leaving');
      expect(dat[0]!.usr).toBe('Top');
    });
  });

  describe('oauth_ranking_puesto.php', () => {
    // Another service of its own: a place counts everyone ahead in the store, so a player from
    // elsewhere would shift the expected numbers.
    let r: OauthService<OpenedStore>;
    beforeAll(async () => {
      r = await startOauthService(kind);
      await r.svc.store.games.insert(games(10));
    }, 30_000);
    afterAll(() => r.close());

    interface Seeded {
      readonly sub: string;
      readonly usr: string;
      readonly num: number;
      /** Unrounded mean failures. */
      readonly mean: number;
      /**
       * Position in the order of creation, used in place of the account's age to settle ties.
       */
      readonly order: number;
    }

    /** A player with `fallos.length` results, one game each, on days of their own. */
    async function seed(name: string, fallos: readonly number[], order: number): Promise<Seeded> {
      const sub = `place-${name}`;
      await r.svc.store.accounts.add(sub, name, NO_DATA);
      for (const [i, f] of fallos.entries()) {
        const when = new Date(Date.UTC(2026, 0, 1 + i, 12));
        await r.svc.store.results.add(sub, { gameId: 1 + i, fallos: f, daily: false }, when);
      }
      const sum = fallos.reduce((a, b) => a + b, 0);
      // With no results the mean is 0 / 0, which is NaN and would spoil a sort; the one such
      // player is therefore kept out of `seeded`.
      return { sub, usr: name, num: fallos.length, mean: sum / fallos.length, order };
    }

    async function place(sub: string): Promise<Record<string, unknown>> {
      return r.call('oauth_ranking_puesto.php', { idt: await r.token(sub) });
    }

    test('every player gets the place the ranking order gives, past the first 100 too', async () => {
      // Ties on games and mean (every fifth player alike, told apart by the older account), fewer
      // games with better means, and far more players than the ranking's rows.
      const shapes: (readonly number[])[] = [[1, 0, 0], [0, 1], [2, 0, 0, 4, 0, 0], [1], [3, 3]];
      const seeded: Seeded[] = [];
      for (let i = 0; i < RANKING_LIMIT + 15; i++) {
        seeded.push(await seed(`P${i}`, shapes[i % shapes.length]!, i));
      }
      const idle = await seed('Idle', [], seeded.length);
      // The ranking's order worked out independently, on unrounded means. Each of the five shapes
      // has 23 players: places 1 to 23 go to those with six games, 93 to 115 to those with one, so
      // the cut at 100 falls inside a tie.
      const expected = [...seeded].sort(
        (a, b) => b.num - a.num || a.mean - b.mean || a.order - b.order,
      );
      // Asked for by the player without results, who has no row and so moves nobody.
      const dat = (await r.call('oauth_ranking.php', { idt: await r.token(idle.sub) }))
        .dat as unknown[];
      for (const [i, p] of expected.entries()) {
        const own = { pos: i + 1, usr: p.usr, num: p.num, med: Math.round(p.mean * 100) / 100 };
        expect(await place(p.sub)).toEqual({ ex: 0, pue: own });
        // within the ranking's rows, the row at that place is the player's own
        if (i < RANKING_LIMIT) expect(dat[i]).toEqual({ usr: own.usr, num: own.num, med: own.med });
      }
      // Having no place is not an error: the code is 0 and `pue` is null.
      expect(await place(idle.sub)).toEqual({ ex: 0, pue: null });

      // a player who leaves moves everyone behind him up one place
      const leaving = expected[3]!;
      const last = expected.at(-1)!;
      expect(await r.svc.store.accounts.remove(leaving.sub)).toBe('deleted');
      // The fourth player has left, so the last one moves from 115 to 114 while the third, ahead
      // of the gap, stays where he was. This comes after the loop because it changes the places
      // checked there.
      expect((await place(last.sub)).pue).toMatchObject({ pos: expected.length - 1 });
      expect((await place(expected[2]!.sub)).pue).toMatchObject({ pos: 3 });
    });
  });
});
