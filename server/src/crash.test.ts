// Crash safety of the stored results: the service runs in its own process in local mode on a
// temporary database while several clients store results at once; it is killed with SIGKILL at a
// random moment and started again on the same file, its -wal and -shm files left where they are,
// round after round. Afterwards every result it acknowledged (ex 0) must be in the database with
// the failures sent, the players' figures must count exactly the rows stored, and the file must
// pass SQLite's integrity check. The same rounds against a service that acknowledges before its
// write commits must lose results: proof that the check sees a loss when there is one.
//
// The kill moments come from QUORVEL_CRASH_SEED (a fresh seed by default); the counts line and
// every failure name the seed.
import { existsSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { generator, type Random } from '../../scripts/fuzz';
import { killChildren, spawnService, writeGames } from './testing/store';
import { answer, getJson, query, tokenOf } from './testing/service-client';
import { tempDir } from './testing/service';

const SEED = Number(process.env.QUORVEL_CRASH_SEED ?? Math.floor(Math.random() * 2 ** 31));
const ROUNDS = 6;
const PLAYERS = 4;
/** Clients of each player, storing at the same time: the same account is written concurrently. */
const CLIENTS_PER_PLAYER = 2;
const GAMES = 20_000;
/** How long the clients store before the kill: from the shortest to the longest, in ms. */
const KILL_AFTER_MS = [30, 600] as const;

interface Player {
  readonly sub: string;
  readonly usr: string;
  /** The next game to send: every result of a player is for a game of its own, never repeated. */
  next: number;
  /** game → failures, for each result answered ex 0. */
  readonly acknowledged: Map<number, number>;
  /** Results sent whose answer never came: stored or not, both are right. */
  readonly unanswered: Set<number>;
  /** The first game sent in each round. */
  readonly roundStarts: number[];
}

interface Tally {
  readonly rounds: number;
  readonly acknowledged: number;
  readonly lost: string[];
  /** Rounds in which a result was lost. */
  readonly lostRounds: number;
  readonly faults: string[];
  readonly unanswered: number;
  readonly unansweredStored: number;
}

const dirs: { remove(): void }[] = [];
afterEach(() => {
  killChildren();
  for (const d of dirs.splice(0)) d.remove();
});

/** One client: stores results of `p` back to back until an answer fails to come. */
async function storeUntilKilled(
  base: string,
  idt: string,
  p: Player,
  random: Random,
  agent: http.Agent,
) {
  while (p.next <= GAMES) {
    const game = p.next++;
    const fal = random.int(20);
    const params = { idt, t: '1', id: String(game), fal: String(fal), dia: '0' };
    let body: string;
    try {
      ({ body } = await getJson(
        `${base}/oauth_jugador_guarda_resultado.php?${query(params)}`,
        agent,
      ));
    } catch {
      p.unanswered.add(game);
      return;
    }
    const ex = answer(body).ex;
    if (ex !== 0) throw new Error(`result of ${p.usr} for game ${game} refused: ex ${ex}`);
    p.acknowledged.set(game, fal);
  }
}

/** One round: start on the file as it was left, store from every client, kill at a random moment. */
async function round(
  path: string,
  dir: string,
  env: Record<string, string>,
  players: Player[],
  random: Random,
  first: boolean,
) {
  const service = spawnService({
    DATABASE_PATH: path,
    APP_DIR: dir,
    RATE_LIMIT_PER_MINUTE: '100000000',
    ...env,
  });
  const base = await service.listening;
  const agent = new http.Agent({ keepAlive: true, maxSockets: PLAYERS * CLIENTS_PER_PLAYER + 1 });
  try {
    // The development issuer's keys live in the process: each start signs anew.
    const tokens = await Promise.all(players.map((p) => tokenOf(base, p.sub)));
    if (first) {
      for (const [i, p] of players.entries()) {
        const params = { idt: tokens[i]!, t: '1', usr: p.usr, pla: 'android', idi: '1', not: '1' };
        const created = answer(
          (await getJson(`${base}/oauth_cuenta_crear.php?${query(params)}`, agent)).body,
        );
        expect(created.ex, `account ${p.usr}`).toBe(0);
      }
    }
    for (const p of players) p.roundStarts.push(p.next);
    const clients = players.flatMap((p, i) =>
      Array.from({ length: CLIENTS_PER_PLAYER }, () =>
        storeUntilKilled(base, tokens[i]!, p, random, agent),
      ),
    );
    const [min, max] = KILL_AFTER_MS;
    // A real wait on purpose: the kill lands at a random moment of the writes, which is the subject.
    await new Promise((resolve) => setTimeout(resolve, min + random.int(max - min)));
    service.child.kill('SIGKILL');
    await service.exited;
    await Promise.all(clients);
  } finally {
    agent.destroy();
  }
  // Nothing tidied up after the kill: the next start finds both files.
  expect(existsSync(`${path}-wal`) && existsSync(`${path}-shm`), 'the -wal and -shm files').toBe(
    true,
  );
}

/** `ROUNDS` rounds against the service started with `env`; then the file against the answers. */
async function crashRounds(env: Record<string, string>): Promise<Tally> {
  const dir = tempDir();
  dirs.push(dir);
  const path = join(dir.path, 'crash.sqlite');
  writeGames(path, GAMES);
  const random = generator(SEED);
  const players: Player[] = Array.from({ length: PLAYERS }, (_, i) => ({
    sub: `crash-${i + 1}`,
    usr: `Crash${i + 1}`,
    next: 1,
    acknowledged: new Map(),
    unanswered: new Set(),
    roundStarts: [],
  }));
  for (let r = 0; r < ROUNDS; r++) await round(path, dir.path, env, players, random, r === 0);

  // Opened as the last kill left it: this connection recovers the log as the service's start does.
  const db = new Database(path);
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    const faults = integrity === 'ok' ? [] : [`integrity check: ${String(integrity)}`];
    const lost: string[] = [];
    const lostRounds = new Set<number>();
    let unansweredStored = 0;
    const accountOf = db.prepare('SELECT id FROM accounts WHERE google_sub = ?').pluck();
    const rowsOf = db.prepare('SELECT game_id, fallos FROM results WHERE account_id = ?');
    const statsOf = db.prepare(
      'SELECT solved, other_results, other_failures FROM player_stats WHERE account_id = ?',
    );
    for (const p of players) {
      const id = accountOf.get(p.sub) as number | undefined;
      if (id === undefined) {
        faults.push(`${p.usr}: account missing`);
        continue;
      }
      const rows = new Map(
        (rowsOf.all(id) as { game_id: number; fallos: number }[]).map((r) => [r.game_id, r.fallos]),
      );
      for (const [game, fal] of p.acknowledged) {
        if (rows.get(game) === fal) continue;
        const r = p.roundStarts.findLastIndex((first) => first <= game);
        lostRounds.add(r);
        const found = rows.has(game) ? `stored with ${rows.get(game)}` : 'missing';
        lost.push(`${p.usr} game ${game} (${fal} failures, round ${r + 1}): ${found}`);
      }
      for (const game of rows.keys()) {
        if (p.unanswered.has(game)) unansweredStored++;
        else if (!p.acknowledged.has(game))
          faults.push(`${p.usr}: game ${game} stored, never sent`);
      }
      // The figures are written in the result's transaction: a crash never splits them.
      const stats = statsOf.get(id) as
        | { solved: number; other_results: number; other_failures: number }
        | undefined;
      const failures = [...rows.values()].reduce((s, f) => s + f, 0);
      const want = { solved: rows.size, other_results: rows.size, other_failures: failures };
      if (rows.size > 0 && JSON.stringify(stats) !== JSON.stringify(want)) {
        faults.push(`${p.usr}: figures ${JSON.stringify(stats)}, rows say ${JSON.stringify(want)}`);
      }
    }
    return {
      rounds: ROUNDS,
      acknowledged: players.reduce((s, p) => s + p.acknowledged.size, 0),
      lost,
      lostRounds: lostRounds.size,
      faults,
      unanswered: players.reduce((s, p) => s + p.unanswered.size, 0),
      unansweredStored,
    };
  } finally {
    db.close();
  }
}

const counts = (name: string, t: Tally) =>
  `${name} (seed ${SEED}): ${t.rounds} rounds of SIGKILL, ${t.acknowledged} results acknowledged, ` +
  `${t.lost.length} lost (in ${t.lostRounds} rounds); ${t.unanswered} unanswered at the kills, ${t.unansweredStored} of them stored`;

describe('killed with SIGKILL while results are stored', () => {
  test('every acknowledged result survives, the figures match the rows, the file is sound', async () => {
    const t = await crashRounds({});
    console.log(counts('crash test', t));
    expect(t.acknowledged, `seed ${SEED}`).toBeGreaterThan(ROUNDS * 10);
    expect(t.faults, `seed ${SEED}`).toEqual([]);
    expect(t.lost, `seed ${SEED}`).toEqual([]);
  }, 60_000);

  test('a service that acknowledges before it commits is caught losing results', async () => {
    const t = await crashRounds({ NODE_ENV: 'test', QUORVEL_TEST_ACK_BEFORE_COMMIT: '1' });
    console.log(counts('acknowledging before the commit', t));
    if (t.lost.length > 0) console.log(`  e.g. ${t.lost.slice(0, 3).join('; ')}`);
    expect(t.lost.length, `seed ${SEED}`).toBeGreaterThan(0);
  }, 60_000);
});
