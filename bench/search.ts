// `npm run bench -- search [--records N] [--queries N] [--seed N] [--db FILE]`
//
// The game search on a collection of a million records, built in a temporary database from the
// real games that the chess.js package ships: their players, events and tags, with lichess-like
// game addresses and dates spread over twelve years. The records go in by direct inserts into a
// database of the first schema; opening it as the service does runs the search index's migration,
// whose time is shown too. Then, on the service's own search (the store, in this process), p50
// and p99 of:
// - a player's name, ordered by a random field and direction (the headline: target p99 < 50 ms);
// - the same words without an order (the peer: the word index alone);
// - the same words as a plain `LIKE '%word%'` over the tags with the same order (the peer that
//   a search without a word index would be);
// - a word of a single game (its address), ordered, and the same as a LIKE scan;
// - a word of a third of the games (an event word), ordered: the heavy case;
// - a year and a winner, ordered, with no word.
// Then the value walk for common words, on a pool of `--threads` workers: sequential and
// 50-at-once p50 and p99 of ordered searches of one game's word, a player's name, an event word
// and a word of every record, before (the plan without the tables of values: the walk that asks
// about each record, or the matches gathered first) and after (the same with the value walk),
// and how many of those searches the two plans answer differently (none, or the bench fails);
// and the random-game request's p99 over HTTP while one client asks the worst search again and
// again, with the searches on the pool and on the thread that answers requests.
import { createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { cutGame } from '../server/src/collection/record';
import { bundledGamesFile } from '../server/src/collection/seed';
import { readLines, splitGames } from '../server/src/collection/split';
import { MIGRATIONS } from '../server/src/store/migrations';
import { seededRandom } from '../server/src/testing/random';
import {
  type GameQuery,
  ORDER_FIELDS,
  type OrderField,
  openStore,
  type SearchRecord,
  type Store,
} from '../server/src/store';
import { openReader } from '../server/src/store/db';
import { createGameSearch } from '../server/src/store/search';
import { createSearchPool } from '../server/src/store/search-pool';
import { startService, stop } from './service';

export interface Options {
  records: number;
  queries: number;
  seed: number;
  /** A database built by an earlier run with the same records and seed, kept for the next. */
  db: string | undefined;
  /** Worker threads of the search pool. */
  threads: number;
}

export function parseOptions(args: string[]): Options {
  const defaults = { records: 1_000_000, queries: 400, seed: 7, threads: 4 };
  const { values } = parseArgs({
    args,
    options: {
      records: { type: 'string' },
      queries: { type: 'string' },
      seed: { type: 'string' },
      db: { type: 'string' },
      threads: { type: 'string' },
    },
  });
  const number = (name: keyof typeof defaults): number => {
    const text = values[name];
    if (text === undefined) return defaults[name];
    const n = Number(text);
    if (!Number.isInteger(n) || n <= 0) throw new Error(`bad option --${name} ${text}`);
    return n;
  };
  return {
    records: number('records'),
    queries: number('queries'),
    seed: number('seed'),
    db: values.db,
    threads: number('threads'),
  };
}

// ---- the collection ----

export type Tags = Record<string, string>;

/** The shipped games as read, and the training records cut from them. */
export async function realGames(): Promise<{ tags: Tags[]; records: Tags[] }> {
  const file = bundledGamesFile();
  if (file === undefined) throw new Error('the chess.js package ships no games here');
  const tags: Tags[] = [];
  const records: Tags[] = [];
  for await (const raw of splitGames(readLines(createReadStream(file)))) {
    tags.push(Object.fromEntries(raw.tags));
    const cut = cutGame(raw);
    if (cut.ok) records.push({ ...cut.record });
  }
  return { tags, records };
}

export interface Vocabulary {
  readonly players: readonly string[];
  readonly events: readonly string[];
}

export function vocabularyOf(games: readonly Tags[]): Vocabulary {
  const players = new Set<string>();
  const events = new Set<string>();
  for (const g of games) {
    for (const p of [g.White, g.Black]) if (p !== undefined && p !== '?') players.add(p);
    if (g.Event !== undefined) events.add(g.Event);
  }
  return { players: [...players], events: [...events] };
}

const ADDRESS_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A lichess-like game address, unique by its number. */
function address(i: number, random: (n: number) => number): string {
  let id = '';
  for (let k = 0; k < 4; k++) id += ADDRESS_CHARS[random(ADDRESS_CHARS.length)];
  return `https://lichess.org/${id}${i.toString(36).padStart(4, '0')}`;
}

/** The first-schema database with `records` records inserted directly; its path. */
export async function buildDatabase(
  path: string,
  o: Pick<Options, 'records' | 'seed'>,
  vocab: Vocabulary,
  samples: readonly Tags[],
): Promise<string> {
  const random = seededRandom(o.seed);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.exec(MIGRATIONS[0]!.sqlite);
  db.pragma('user_version = 1');
  const insert = db.prepare('INSERT INTO games (id, hash, pgna) VALUES (?, ?, ?)');
  const hash = Buffer.alloc(16);
  db.transaction(() => {
    for (let id = 1; id <= o.records; id++) {
      const base = samples[random(samples.length)]!;
      const day = `${2013 + random(12)}.${String(1 + random(12)).padStart(2, '0')}.${String(1 + random(28)).padStart(2, '0')}`;
      const white = vocab.players[random(vocab.players.length)]!;
      let black = vocab.players[random(vocab.players.length)]!;
      if (black === white)
        black = vocab.players[(vocab.players.indexOf(white) + 1) % vocab.players.length]!;
      const record = {
        _id: id,
        ...base,
        Event: vocab.events[random(vocab.events.length)]!,
        Site: address(id, random),
        Date: '????.??.??',
        UTCDate: day,
        White: white,
        Black: black,
        Result: random(2) === 0 ? '1-0' : '0-1',
      };
      hash.writeUInt32BE(id, 0);
      insert.run(id, hash, JSON.stringify(record));
    }
  })();
  db.close();
  return path;
}

// ---- queries ----

interface Case {
  readonly name: string;
  readonly run: () => number;
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Figures {
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
  readonly found: number;
  readonly queries: number;
}

/**
 * Runs the cases interleaved, one query of each in turn; the first `warmup` of each list are not
 * counted. A shorter list stops early.
 */
function measure(cases: readonly (readonly Case[])[], warmup: number): Figures[] {
  const times = cases.map(() => [] as number[]);
  const found = cases.map(() => 0);
  const rounds = Math.max(...cases.map((list) => list.length));
  for (let i = 0; i < rounds; i++) {
    cases.forEach((list, c) => {
      if (i >= list.length) return;
      const t0 = performance.now();
      const n = list[i]!.run();
      const ms = performance.now() - t0;
      if (i >= warmup) {
        times[c]!.push(ms);
        found[c]! += n;
      }
    });
  }
  return times.map((t, c) => {
    const sorted = t.sort((a, b) => a - b);
    return {
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      max: sorted[sorted.length - 1]!,
      found: found[c]! / sorted.length,
      queries: sorted.length,
    };
  });
}

// ---- the plan for common words, and the pool ----

interface Latencies {
  readonly p50: number;
  readonly p99: number;
}

function latencies(times: number[]): Latencies {
  const sorted = times.sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

type Searcher = (q: GameQuery) => Promise<SearchRecord[]>;

/** Each query alone, one after the other. */
async function sequential(search: Searcher, queries: readonly GameQuery[]): Promise<Latencies> {
  const times: number[] = [];
  for (const q of queries) {
    const t0 = performance.now();
    await search(q);
    times.push(performance.now() - t0);
  }
  return latencies(times);
}

/** The queries `at` at a time, each timed from the moment all of its round were sent. */
async function atOnce(
  search: Searcher,
  queries: readonly GameQuery[],
  at: number,
): Promise<Latencies> {
  const times: number[] = [];
  for (let i = 0; i < queries.length; i += at) {
    const t0 = performance.now();
    await Promise.all(
      queries.slice(i, i + at).map((q) => search(q).then(() => times.push(performance.now() - t0))),
    );
  }
  return latencies(times);
}

/** The plan as it was before the tables of values. */
const WITHOUT_VALUES = { elsewhereMatches: 0 } as const;

/**
 * The search that holds a thread longest of those tried on the soak's collection (the year there
 * is 2012, one that this collection does not hold), about 0.2 s alone, which the budget may cut.
 */
const THE_WORST = 'cad=https%20game%20Classical&col=2&ano=2013&lug=&cam=1&ord=1';
const WORST_QUERY: GameQuery = {
  words: 'https game Classical',
  winner: 'black',
  year: 2013,
  order: { field: 'event', descending: false },
};

async function get(url: string): Promise<string> {
  const res = await fetch(url);
  return res.text();
}

/**
 * The random game's latency while one client asks the worst search in a loop (or none does),
 * over HTTP to the service in a child process.
 */
async function randomWhileHammered(
  path: string,
  threads: number,
  hammer: boolean,
  requests: number,
): Promise<Latencies & { searches: number }> {
  const service = startService(path, { SEARCH_THREADS: String(threads) });
  try {
    const url = await service.url;
    await get(`${url}/pgn_buscar.php?${THE_WORST}&callback=cb`); // the workers are up
    let running = hammer;
    let searches = 0;
    const hammering = (async () => {
      while (running) {
        const answer = await get(`${url}/pgn_buscar.php?${THE_WORST}&callback=cb`);
        const cut = answer === 'cb({"ex":3})';
        if (!cut && !answer.startsWith('cb({"ex":0,"pgns":[{'))
          throw new Error(`search: ${answer}`);
        searches++;
      }
    })();
    const times: number[] = [];
    for (let i = 0; i < requests; i++) {
      const t0 = performance.now();
      const answer = await get(`${url}/pgn_aleatorio.php?callback=cb`);
      times.push(performance.now() - t0);
      if (!answer.startsWith('cb({"ex":0')) throw new Error(`random game: ${answer}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    running = false;
    await hammering;
    return { ...latencies(times), searches };
  } finally {
    await stop(service.child);
  }
}

const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`;

async function planAndPool(
  path: string,
  o: Options,
  kinds: readonly { readonly name: string; readonly queries: readonly GameQuery[] }[],
): Promise<void> {
  const reader = openReader(path);
  const oldPlan = createGameSearch(reader, WITHOUT_VALUES);
  const newPlan = createGameSearch(reader);
  const ids = (found: SearchRecord[]) => found.map((r) => r._id).join(' ');
  let compared = 0;
  let differ = 0;
  for (const q of kinds.flatMap((k) => k.queries)) {
    compared++;
    if (ids(oldPlan(q)) !== ids(newPlan(q))) {
      differ++;
      console.log(`different answers: ${JSON.stringify(q)}`);
    }
  }
  console.log(`\nanswers of the two plans compared: ${compared} searches, ${differ} different`);
  if (differ > 0) throw new Error('the value walk changed answers');
  const budgetMs = 60_000;
  const oldPool = createSearchPool(path, {
    threads: o.threads,
    budgetMs,
    thresholds: WITHOUT_VALUES,
  });
  const pool = createSearchPool(path, { threads: o.threads, budgetMs });
  const before: Searcher = (q) => oldPool.search(q);
  const after: Searcher = (q) => pool.search(q);
  try {
    for (const s of [before, after]) {
      await Promise.all(Array.from({ length: o.threads * 4 }, () => s({ words: 'warm' })));
    }
    console.log(
      `\nordered searches on ${o.threads} search threads, before (no value walk) and after: ` +
        'p50 / p99',
    );
    console.log(
      `${''.padEnd(34)} ${'sequential before'.padStart(21)} ${'sequential after'.padStart(21)} ` +
        `${'50 at once before'.padStart(21)} ${'50 at once after'.padStart(21)}`,
    );
    for (const kind of kinds) {
      const [sb, sa, cb, ca] = [
        await sequential(before, kind.queries),
        await sequential(after, kind.queries),
        await atOnce(before, kind.queries, 50),
        await atOnce(after, kind.queries, 50),
      ];
      const cell = (l: Latencies) => `${ms(l.p50)} /${ms(l.p99)}`;
      console.log(
        `${kind.name.padEnd(34)} ${cell(sb)} ${cell(sa)} ${cell(cb)} ${cell(ca)}   ` +
          `p99 after/before: ${(sa.p99 / sb.p99).toFixed(2)} sequential, ` +
          `${(ca.p99 / cb.p99).toFixed(2)} 50 at once`,
      );
    }
    const worstQueries = Array.from({ length: 50 }, () => WORST_QUERY);
    const [wb, wa] = [
      await sequential(before, worstQueries),
      await sequential(after, worstQueries),
    ];
    console.log(
      `the worst search (${THE_WORST}): before p50 ${ms(wb.p50)} p99 ${ms(wb.p99)}; ` +
        `after p50 ${ms(wa.p50)} p99 ${ms(wa.p99)}`,
    );
  } finally {
    await pool.close();
    await oldPool.close();
    reader.close();
  }

  console.log(
    '\nrandom game over HTTP, one request at a time every 2 ms, while one client asks the worst ' +
      'search in a loop: p50 / p99',
  );
  const requests = 1000;
  for (const [name, threads, hammer] of [
    ['nobody searching, searches on the pool', o.threads, false],
    [`searches on ${o.threads} search threads`, o.threads, true],
    ['searches on the thread that answers', 0, true],
  ] as const) {
    const r = await randomWhileHammered(path, threads, hammer, requests);
    console.log(
      `${name.padEnd(42)} ${ms(r.p50)} /${ms(r.p99)}   (${r.searches} worst searches meanwhile)`,
    );
  }
}

/** An order by a random tag in a random direction. */
export function randomOrder(random: (n: number) => number) {
  return { field: ORDER_FIELDS[random(ORDER_FIELDS.length)]!, descending: random(2) === 1 };
}

/** The first word of a name as the index splits it ("Ben_Dover" gives "Ben"). */
export function firstWord(text: string): string {
  return /[\p{L}\p{N}]+/u.exec(text)?.[0] ?? text;
}

export async function main(args: string[]): Promise<void> {
  const o = parseOptions(args);
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-search-bench-'));
  let store: Store | undefined;
  let plain: Database.Database | undefined;
  try {
    const real = await realGames();
    const vocab = vocabularyOf(real.tags);
    let started = performance.now();
    const kept = o.db !== undefined && existsSync(o.db);
    const path = kept
      ? o.db!
      : await buildDatabase(o.db ?? join(dir, 'games.sqlite'), o, vocab, real.records);
    const built = (performance.now() - started) / 1000;
    started = performance.now();
    store = openStore(path); // runs the search index's migration on the records
    const migrated = (performance.now() - started) / 1000;
    console.log(
      `${o.records} records (${vocab.players.length} players, ${vocab.events.length} events from ` +
        `the shipped games): ${
          kept
            ? `reused ${path}, opened in ${migrated.toFixed(1)} s`
            : `inserted in ${built.toFixed(1)} s, indexed by the migration in ${migrated.toFixed(1)} s`
        }`,
    );

    plain = new Database(path, { readonly: true });
    plain.pragma(`mmap_size = ${2 ** 31}`);
    const likeStatements = new Map<string, Database.Statement>();
    const like = (word: string, field: OrderField, descending: boolean): number => {
      const dir = descending ? 'DESC' : 'ASC';
      const key = `${field} ${dir}`;
      let s = likeStatements.get(key);
      if (s === undefined) {
        s = plain!.prepare(
          'SELECT id, event, date, site, white, black, result FROM game_tags ' +
            'WHERE event LIKE @w OR white LIKE @w OR black LIKE @w OR site LIKE @w ' +
            `ORDER BY ${field} ${dir}, id ${dir} LIMIT 100`,
        );
        likeStatements.set(key, s);
      }
      return s.all({ w: `%${word}%` }).length;
    };

    const random = seededRandom(o.seed + 1);
    const total = o.queries + Math.ceil(o.queries / 10);
    const warmup = total - o.queries;
    const order = () => randomOrder(random);
    const s = store;
    const search = (q: GameQuery) => () => s.sync.games.search(q).length;
    const player = Array.from({ length: total }, () => ({
      word: firstWord(vocab.players[random(vocab.players.length)]!),
      order: order(),
    }));
    const single = Array.from({ length: total }, () => {
      const id = 1 + random(o.records);
      const site = plain!.prepare('SELECT site FROM game_tags WHERE id = ?').pluck().get(id);
      return { word: String(site).slice(String(site).lastIndexOf('/') + 1), order: order() };
    });
    const eventWords = [...new Set(vocab.events.flatMap((e) => e.split(' ')))].filter(
      (w) => !['Rated', 'game'].includes(w),
    );
    const common = Array.from({ length: total }, () => ({
      word: eventWords[random(eventWords.length)]!,
      order: order(),
    }));

    const years = Array.from({ length: total }, () => ({
      year: 2013 + random(12),
      winner: random(2) === 0 ? ('white' as const) : ('black' as const),
      order: order(),
    }));

    const names = [
      "player's name, ordered (ours)",
      "player's name, no order (peer)",
      "player's name, LIKE scan, ordered (peer)",
      "one game's word, ordered (ours)",
      "one game's word, LIKE scan, ordered (peer)",
      'event word (1/3 of all), ordered (ours)',
      'a year and a winner, ordered (ours)',
    ];
    const figures = measure(
      [
        player.map((q) => ({ name: names[0]!, run: search({ words: q.word, order: q.order }) })),
        player.map((q) => ({ name: names[1]!, run: search({ words: q.word }) })),
        player.map((q) => ({
          name: names[2]!,
          run: () => like(q.word, q.order.field, q.order.descending),
        })),
        single.map((q) => ({ name: names[3]!, run: search({ words: q.word, order: q.order }) })),
        // A scan of the whole table each time: fewer of them.
        single.slice(0, warmup + Math.ceil(o.queries / 10)).map((q) => ({
          name: names[4]!,
          run: () => like(q.word, q.order.field, q.order.descending),
        })),
        common.map((q) => ({ name: names[5]!, run: search({ words: q.word, order: q.order }) })),
        years.map((q) => ({ name: names[6]!, run: search(q) })),
      ],
      warmup,
    );
    console.log(
      `queries of each kind interleaved, after ${warmup} of warm-up; each on the store in this ` +
        'process (no HTTP); found: records per answer',
    );
    figures.forEach((f, i) => {
      console.log(
        `${names[i]!.padEnd(44)} p50 ${f.p50.toFixed(2).padStart(7)} ms   p99 ` +
          `${f.p99.toFixed(2).padStart(7)} ms   max ${f.max.toFixed(2).padStart(7)} ms   ` +
          `${f.found.toFixed(0).padStart(3)} found   ${f.queries} queries`,
      );
    });
    const [ours, noOrder, likePlayer, oursSingle, likeSingle] = figures as [
      Figures,
      Figures,
      Figures,
      Figures,
      Figures,
    ];
    console.log(
      `ratio p99, player ordered: ours / no order ${(ours.p99 / noOrder.p99).toFixed(1)}, ` +
        `ours / LIKE ${(ours.p99 / likePlayer.p99).toFixed(2)}; one game's word: ours / LIKE ` +
        `${(oursSingle.p99 / likeSingle.p99).toFixed(4)}`,
    );
    console.log(
      `target: p99 of a player's name, ordered, under 50 ms: ${ours.p99.toFixed(2)} ms ` +
        `${ours.p99 < 50 ? 'met' : 'NOT met'}`,
    );

    const poolQueries = Math.min(o.queries, 200);
    const universal = ['rated', 'game', 'org', 'lichess', 'https'];
    const ordered = (word: string): GameQuery => ({ words: word, order: order() });
    await planAndPool(path, o, [
      {
        name: "one game's word",
        queries: single.slice(0, poolQueries).map((q) => ordered(q.word)),
      },
      {
        name: "a player's name (1/36 of all)",
        queries: player.slice(0, poolQueries).map((q) => ordered(q.word)),
      },
      {
        name: 'an event word (1/3 of all)',
        queries: common.slice(0, poolQueries).map((q) => ordered(q.word)),
      },
      {
        name: 'a word of every record',
        queries: Array.from({ length: poolQueries }, () =>
          ordered(universal[random(universal.length)]!),
        ),
      },
    ]);
  } finally {
    plain?.close();
    store?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
