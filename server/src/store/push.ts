// The phones registered for push notices: one row per push code, with the language and platform
// it last registered with. A code that replaces another takes its place in one transaction. The
// hand-over of a notice reads the codes in their order, a batch at a time, so that no more than
// one batch is ever held in memory and no read takes long.
import { writeBriefly } from './brief-write';
import type { Db } from './db';

export type PushPlatform = 'android' | 'ios';

export interface PushRegistration {
  readonly cod: string;
  /** Language id, 1 to 4. */
  readonly idi: number;
  readonly plat: PushPlatform;
  /** Milliseconds since 1970-01-01 UTC of the latest registration. */
  readonly registeredAt: number;
}

export interface PushRegistry {
  /**
   * Stores `cod` (replacing a row of the same code) and removes `codOld` when it is another. When
   * that would add a row (neither code was registered), `mayAdd` is asked first; false when it
   * said no and nothing was stored.
   */
  register(registration: PushRegistration, codOld: string, mayAdd?: () => boolean): boolean;
  /** Removes a code; true when it was registered. */
  unregister(cod: string): boolean;
  /**
   * Removes codes in one transaction that waits only briefly for the lock: how many were
   * registered, or 'busy'.
   */
  withdraw(codes: readonly string[]): number | 'busy';
  /** At most `limit` codes, with their platforms, that sort after `after` ('' for the first), in order. */
  codesAfter(after: string, limit: number): { readonly cod: string; readonly plat: PushPlatform }[];
  registration(cod: string): PushRegistration | undefined;
}

export function createPushRegistry(db: Db): PushRegistry {
  const upsert = db.prepare(
    `INSERT INTO push_registrations (cod, idi, plat, registered_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (cod) DO UPDATE SET idi = excluded.idi, plat = excluded.plat,
       registered_at = excluded.registered_at`,
  );
  const remove = db.prepare('DELETE FROM push_registrations WHERE cod = ?');
  const one = db.prepare(
    `SELECT cod, idi, plat, registered_at AS registeredAt FROM push_registrations WHERE cod = ?`,
  );
  const page = db.prepare(
    'SELECT cod, plat FROM push_registrations WHERE cod > ? ORDER BY cod LIMIT ?',
  );
  const register = db.transaction(
    (r: PushRegistration, codOld: string, mayAdd: () => boolean): boolean => {
      const replaces = codOld !== '' && codOld !== r.cod && remove.run(codOld).changes > 0;
      if (!replaces && one.get(r.cod) === undefined && !mayAdd()) return false;
      upsert.run(r.cod, r.idi, r.plat, r.registeredAt);
      return true;
    },
  );
  const withdraw = writeBriefly(db, (codes: readonly string[]) => {
    let removed = 0;
    for (const cod of codes) removed += remove.run(cod).changes;
    return removed;
  });
  return {
    register: (r, codOld, mayAdd = () => true) => register.immediate(r, codOld, mayAdd),
    unregister: (cod) => remove.run(cod).changes > 0,
    withdraw: (codes) => (codes.length === 0 ? 0 : withdraw(codes)),
    codesAfter: (after, limit) => page.all(after, limit) as { cod: string; plat: PushPlatform }[],
    registration: (cod) => one.get(cod) as PushRegistration | undefined,
  };
}
