// The collection in PostgreSQL. A random pick is a random id in [min, max] read by the primary key
// (the ids are dense, as in SQLite), with the range kept here and read again after an import or a
// second after the last read; the game of the day is chosen once across instances (daily.ts);
// imports run one batch per transaction under an advisory lock, so that ids continue densely
// whoever imports.
import { pickId, withId } from '../games';
import type {
  GameQuery,
  GameRepository,
  InsertOutcome,
  NewGame,
  SearchRecord,
} from '../repositories';
import { createPgDailyGames } from './daily';
import { INSERT_LOCK, type Pool, transaction } from './db';
import { createPgMatchCount } from './search-total';

export type Search = (query: GameQuery) => Promise<SearchRecord[]>;

/** How long the id range read from the database is used before it is read again. */
const RANGE_MS = 1000;

const PGNA_AT_OR_AFTER = 'SELECT pgna FROM games WHERE id >= $1 ORDER BY id LIMIT 1';

export function createPgGameRepository(pool: Pool, search: Search): GameRepository {
  let range: { lo: number; hi: number; at: number } | undefined;
  async function idRange(): Promise<{ lo: number; hi: number } | undefined> {
    if (range === undefined || Date.now() - range.at >= RANGE_MS) {
      const at = Date.now();
      const { rows } = await pool.query<{ lo: number | null; hi: number | null }>(
        'SELECT min(id) AS lo, max(id) AS hi FROM games',
      );
      const { lo, hi } = rows[0]!;
      range = lo === null || hi === null ? undefined : { lo, hi, at };
    }
    return range;
  }
  async function pick(exceptId?: number): Promise<number | undefined> {
    const ids = await idRange();
    return ids === undefined ? undefined : pickId(ids.lo, ids.hi, exceptId);
  }
  async function byId(id: number): Promise<string | undefined> {
    const { rows } = await pool.query<{ pgna: string }>('SELECT pgna FROM games WHERE id = $1', [
      id,
    ]);
    return rows[0]?.pgna;
  }
  async function random(exceptId?: number): Promise<string | undefined> {
    const id = await pick(exceptId);
    if (id === undefined) return undefined;
    // Ids are dense; should one ever be missing, the next record stands in.
    const { rows } = await pool.query<{ pgna: string }>(PGNA_AT_OR_AFTER, [id]);
    return (
      rows[0]?.pgna ?? (await pool.query<{ pgna: string }>(PGNA_AT_OR_AFTER, [0])).rows[0]?.pgna
    );
  }

  async function insert(games: readonly NewGame[]): Promise<InsertOutcome> {
    if (games.length === 0) return { added: 0, duplicates: 0 };
    const outcome = await transaction(pool, async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [INSERT_LOCK]);
      const known = await c.query<{ hash: Buffer }>(
        'SELECT hash FROM games WHERE hash = ANY($1::bytea[])',
        [games.map((g) => g.hash)],
      );
      const seen = new Set(known.rows.map((r) => r.hash.toString('hex')));
      const max = await c.query<{ hi: number | null }>('SELECT max(id) AS hi FROM games');
      let next = (max.rows[0]!.hi ?? 0) + 1;
      const ids: number[] = [];
      const hashes: Buffer[] = [];
      const texts: string[] = [];
      for (const g of games) {
        const key = g.hash.toString('hex');
        if (seen.has(key)) continue;
        seen.add(key);
        ids.push(next);
        hashes.push(g.hash);
        texts.push(withId(next, g.json));
        next++;
      }
      if (ids.length > 0) {
        await c.query(
          `INSERT INTO games (id, hash, pgna)
           SELECT * FROM unnest($1::integer[], $2::bytea[], $3::text[])`,
          [ids, hashes, texts],
        );
      }
      return { added: ids.length, duplicates: games.length - ids.length };
    });
    range = undefined;
    return outcome;
  }

  return {
    async count() {
      const { rows } = await pool.query<{ n: number }>('SELECT count(*)::integer AS n FROM games');
      return rows[0]!.n;
    },
    random,
    byId,
    search,
    total: createPgMatchCount(pool),
    daily: createPgDailyGames(pool, { random, byId }),
    insert,
  };
}
