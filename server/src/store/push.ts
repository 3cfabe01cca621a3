// The phones registered for push notices: one row per push code, with the language and platform
// it last registered with. A code that replaces another takes its place in one transaction.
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
  /** Stores `cod` (replacing a row of the same code) and removes `codOld` when it is another. */
  register(registration: PushRegistration, codOld: string): void;
  /** Removes a code; true when it was registered. */
  unregister(cod: string): boolean;
  /** Every registration of a platform, oldest first. */
  registrations(plat: PushPlatform): PushRegistration[];
}

export function createPushRegistry(db: Db): PushRegistry {
  const upsert = db.prepare(
    `INSERT INTO push_registrations (cod, idi, plat, registered_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (cod) DO UPDATE SET idi = excluded.idi, plat = excluded.plat,
       registered_at = excluded.registered_at`,
  );
  const remove = db.prepare('DELETE FROM push_registrations WHERE cod = ?');
  const ofPlatform = db.prepare(
    `SELECT cod, idi, plat, registered_at AS registeredAt FROM push_registrations
     WHERE plat = ? ORDER BY registered_at, cod`,
  );
  const register = db.transaction((r: PushRegistration, codOld: string) => {
    if (codOld !== '' && codOld !== r.cod) remove.run(codOld);
    upsert.run(r.cod, r.idi, r.plat, r.registeredAt);
  });
  return {
    register: (r, codOld) => register.immediate(r, codOld),
    unregister: (cod) => remove.run(cod).changes > 0,
    registrations: (plat) => ofPlatform.all(plat) as PushRegistration[],
  };
}
