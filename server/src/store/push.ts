// The phones registered for push notices: one row per push code, with the language and platform
// it last registered with. A code that replaces another takes its place in one transaction. The
// hand-over of a notice reads the codes in their order, a batch at a time, so that no more than
// one batch is ever held in memory and no read takes long.
import { writeBriefly } from './brief-write';
import { type Db, isBusy } from './db';
import type { PushPlatform, PushRegistration, PushRegistry, Sync } from './repositories';

/** Runs a write that waits the whole busy timeout: 'busy' when the lock stayed held past it. */
function unlessBusy<R>(write: () => R): R | 'busy' {
  try {
    return write();
  } catch (err) {
    if (isBusy(err)) return 'busy';
    throw err;
  }
}

/** The SQLite registry. */
export function createPushRegistry(db: Db): Sync<PushRegistry> {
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
    'SELECT cod, plat, idi FROM push_registrations WHERE cod > ? ORDER BY cod LIMIT ?',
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
    register: (r, codOld, mayAdd = () => true) =>
      unlessBusy(() => (register.immediate(r, codOld, mayAdd) ? 'registered' : 'refused')),
    unregister: (cod) => unlessBusy(() => remove.run(cod).changes > 0),
    withdraw: (codes) => (codes.length === 0 ? 0 : withdraw(codes)),
    codesAfter: (after, limit) =>
      page.all(after, limit) as { cod: string; plat: PushPlatform; idi: number }[],
    registration: (cod) => one.get(cod) as PushRegistration | undefined,
  };
}
