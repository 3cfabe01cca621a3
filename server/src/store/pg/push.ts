// The phones registered for push notices, in PostgreSQL: the same rows and answers as SQLite's.
// The codes are compared byte by byte (their column's collation), so the hand-over pages through
// them in the same order whatever the database's locale.
import type { PushPlatform, PushRegistration, PushRegistry } from '../repositories';
import { type Pool, transaction, unlessLocked } from './db';

/**
 * The float8 cast makes registered_at arrive as a JavaScript number, where the driver would hand a
 * bigint over as a string. Without its quotes the alias would be folded to lower case and miss the
 * field's name.
 */
const ONE = `SELECT cod, idi, plat, registered_at::float8 AS "registeredAt"
  FROM push_registrations WHERE cod = $1`;

export function createPgPushRegistry(pool: Pool): PushRegistry {
  return {
    async register(r, codOld, mayAdd = () => true) {
      const out = await unlessLocked(() =>
        transaction(pool, async (c) => {
          // An empty codOld, or one equal to the new code, replaces nothing. Otherwise the old row
          // goes in the same transaction that writes the new one.
          const replaces =
            codOld !== '' &&
            codOld !== r.cod &&
            ((await c.query('DELETE FROM push_registrations WHERE cod = $1', [codOld])).rowCount ??
              0) > 0;
          // mayAdd is asked last, only when the row would be an extra one: no old row was deleted
          // and the code is absent. A refusal here has nothing to undo.
          if (!replaces && (await c.query(ONE, [r.cod])).rowCount === 0 && !mayAdd()) {
            return false;
          }
          await c.query(
            `INSERT INTO push_registrations (cod, idi, plat, registered_at)
             VALUES ($1, $2, $3, $4)
             ON CONFLICT (cod) DO UPDATE SET idi = excluded.idi, plat = excluded.plat,
               registered_at = excluded.registered_at`,
            [r.cod, r.idi, r.plat, r.registeredAt],
          );
          return true;
        }),
      );
      // 'busy' has to be tested first: a non-empty string is truthy and would otherwise read as
      // 'registered'.
      return out === 'busy' ? 'busy' : out ? 'registered' : 'refused';
    },
    unregister: (cod) =>
      unlessLocked(
        async () =>
          ((await pool.query('DELETE FROM push_registrations WHERE cod = $1', [cod])).rowCount ??
            0) > 0,
      ),
    // The answer counts deleted rows, so absent or repeated codes make it lower than codes.length.
    async withdraw(codes) {
      if (codes.length === 0) return 0;
      return unlessLocked(
        async () =>
          (
            await pool.query('DELETE FROM push_registrations WHERE cod = ANY($1::text[])', [
              [...codes],
            ])
          ).rowCount ?? 0,
      );
    },
    // The last code of one page serves as `after` for the next; the strict comparison keeps that
    // row from coming twice.
    async codesAfter(after, limit) {
      const { rows } = await pool.query<{ cod: string; plat: PushPlatform; idi: number }>(
        'SELECT cod, plat, idi FROM push_registrations WHERE cod > $1 ORDER BY cod LIMIT $2',
        [after, limit],
      );
      return rows;
    },
    async registration(cod) {
      const { rows } = await pool.query<PushRegistration>(ONE, [cod]);
      return rows[0];
    },
  };
}
