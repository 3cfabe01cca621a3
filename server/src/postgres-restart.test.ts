// PostgreSQL going away under the service: restarted (fast, then as after a crash) while players
// store results. Every acknowledged result must be there afterwards, no request may hang, and the
// service must come back by itself.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readConfig } from './config';
import type { Identity } from './identity';
import { RESULT_EX } from './routes/results';
import { buildServer } from './server';
import { openPgStore, type PgStore } from './store/pg';
import { postgresServer } from './testing/stores';

const server = postgresServer();

/** Every token "player-N.token.sig" is the subject "player-N". */
const identity: Identity = {
  async verify(idToken) {
    const sub = /^(player-\d+)\.token\.sig$/.exec(idToken)?.[1];
    return sub === undefined ? { ok: false, reason: 'signature' } : { ok: true, sub };
  },
  devIssuer: null,
};

const PLAYERS = 24;
const GAMES = 15;
/** Longer than any answer may take: the pool gives up on a connection after 3 s. */
const HUNG_MS = 10_000;

let store: PgStore;
beforeAll(async () => {
  store = await openPgStore(await server().createDatabase(), {});
  await store.games.insert(
    Array.from({ length: GAMES }, (_, i) => ({
      hash: Buffer.from([i]),
      json: `{"Event":"E${i}"}`,
    })),
  );
  for (let p = 0; p < PLAYERS; p++) await store.accounts.create(`player-${p}`, `P${p}`);
}, 60_000);
afterAll(() => store.close());

describe('PostgreSQL restarted while results are stored', () => {
  test('acknowledged results survive, requests are refused meanwhile, the service recovers', async () => {
    const config = readConfig({
      RATE_LIMIT_PER_MINUTE: '100000000',
      LOG_LEVEL: 'silent',
    });
    const app = await buildServer({
      config,
      repositories: store,
      identity,
      logStream: new Writable({ write: (_c, _e, done) => done() }),
      now: () => new Date('2026-11-11T12:00:00Z'),
    });
    const acknowledged = new Set<string>();
    let refused = 0;
    let slowest = 0;
    let stopped = false;

    async function send(sub: string, game: number): Promise<boolean> {
      const started = Date.now();
      const res = await Promise.race([
        app.inject({
          method: 'GET',
          url: `/oauth_jugador_guarda_resultado.php?idt=${sub}.token.sig&id=${game}&fal=${game % 4}&dia=0`,
        }),
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error(`hung: ${sub} game ${game}`)), HUNG_MS),
        ),
      ]);
      slowest = Math.max(slowest, Date.now() - started);
      if (res.statusCode === 200 && JSON.parse(res.body).ex === RESULT_EX.ok) {
        acknowledged.add(`${sub}/${game}`);
        return true;
      }
      refused++;
      return false;
    }

    // Each player sends its games in turn, sending a refused one again a little later, as the app
    // does, until every game is acknowledged or the time is up.
    const deadline = Date.now() + 60_000;
    const players = Array.from({ length: PLAYERS }, async (_, p) => {
      for (let game = 1; game <= GAMES; game++) {
        while (!(await send(`player-${p}`, game))) {
          if (Date.now() > deadline) throw new Error(`player-${p} game ${game} never stored`);
          await new Promise((r) => setTimeout(r, 100));
        }
        await new Promise((r) => setTimeout(r, 40));
      }
    });
    const outage = (async () => {
      const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
      await pause(150);
      await server().stop('fast');
      await pause(700);
      await server().start();
      await pause(150);
      await server().stop('immediate');
      await pause(700);
      await server().start();
      stopped = true;
    })();
    await Promise.all([...players, outage]);
    expect(stopped).toBe(true);
    await app.close();

    expect(refused).toBeGreaterThan(0); // the outage was felt
    expect(slowest).toBeLessThan(HUNG_MS);
    expect(acknowledged.size).toBe(PLAYERS * GAMES);
    // Every acknowledged result is stored, once, and the figures agree with the rows.
    const rows = await store.pool.query<{ sub: string; game: number }>(
      `SELECT a.google_sub AS sub, r.game_id AS game FROM results r
       JOIN accounts a ON a.id = r.account_id`,
    );
    expect(new Set(rows.rows.map((r) => `${r.sub}/${r.game}`))).toEqual(acknowledged);
    expect(rows.rowCount).toBe(acknowledged.size);
    const stats = await store.pool.query<{ solved: number; other_results: number }>(
      'SELECT solved, other_results FROM player_stats',
    );
    expect(stats.rows).toHaveLength(PLAYERS);
    for (const s of stats.rows) expect(s).toEqual({ solved: GAMES, other_results: GAMES });
  }, 90_000);
});
