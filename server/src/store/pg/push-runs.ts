// The log of the daily push runs in PostgreSQL: the same rows and answers as SQLite's. The day is
// taken by one INSERT … ON CONFLICT DO UPDATE: of instances that try at the same moment, one
// inserts the row (or updates a row whose lease ran out) and the others wait on it and then find
// it held. Every later write names the holder and changes nothing once another holds the day.
import { type PushRunLog, type PushRunRow as Row, runOf } from '../push-runs';
import type { Pool } from './db';

// The times are bigint, which node-postgres gives as text: read back as numbers.
const COLUMNS = `day, holder, lease_until::float8 AS lease_until, android_cursor, android_claim,
  ios_cursor, ios_claim, sent, gone, retried, failed, started_at::float8 AS started_at,
  finished_at::float8 AS finished_at`;

// The columns of each platform, named here and never from a caller's text.
const CURSOR = { android: 'android_cursor', ios: 'ios_cursor' } as const;
const CLAIM = { android: 'android_claim', ios: 'ios_claim' } as const;

export function createPgPushRunLog(pool: Pool): PushRunLog {
  const changed = async (sql: string, params: unknown[]): Promise<boolean> =>
    ((await pool.query(sql, params)).rowCount ?? 0) > 0;
  return {
    async take(day, holder, now, until) {
      const { rows } = await pool.query<Row>(
        `INSERT INTO push_runs (day, holder, lease_until, started_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (day) DO UPDATE SET holder = excluded.holder, lease_until = excluded.lease_until
           WHERE push_runs.finished_at IS NULL
             AND (push_runs.lease_until < $4 OR push_runs.holder = excluded.holder)
         RETURNING ${COLUMNS}`,
        [day, holder, until, now],
      );
      return rows[0] === undefined ? undefined : runOf(rows[0]);
    },
    renew: (day, holder, until) =>
      changed(
        `UPDATE push_runs SET lease_until = $3
         WHERE day = $1 AND holder = $2 AND finished_at IS NULL`,
        [day, holder, until],
      ),
    claim: (day, holder, plat, upTo) =>
      changed(`UPDATE push_runs SET ${CLAIM[plat]} = $3 WHERE day = $1 AND holder = $2`, [
        day,
        holder,
        upTo,
      ]),
    complete: (day, holder, plat, upTo, t) =>
      changed(
        `UPDATE push_runs SET ${CURSOR[plat]} = $3, ${CLAIM[plat]} = $3, sent = sent + $4,
           gone = gone + $5, retried = retried + $6, failed = failed + $7
         WHERE day = $1 AND holder = $2`,
        [day, holder, upTo, t.sent, t.gone, t.retried, t.failed],
      ),
    finish: (day, holder, at) =>
      changed(
        `UPDATE push_runs SET finished_at = $3
         WHERE day = $1 AND holder = $2 AND finished_at IS NULL`,
        [day, holder, at],
      ),
    async run(day) {
      const { rows } = await pool.query<Row>(`SELECT ${COLUMNS} FROM push_runs WHERE day = $1`, [
        day,
      ]);
      return rows[0] === undefined ? undefined : runOf(rows[0]);
    },
  };
}
