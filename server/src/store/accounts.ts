// Accounts tied to a Google subject: created once per subject, renamed with the device's settings,
// deleted together with everything stored of the player. Names are unique without regard to
// letter case: the folded name has a unique index of its own.
import { writeBriefly } from './brief-write';
import type { Db } from './db';
import type {
  Account,
  AccountData,
  AccountRepository,
  AddOutcome,
  DeleteOutcome,
  SaveOutcome,
  Sync,
} from './repositories';

/** The data of an account created without a device's settings. */
export const NO_ACCOUNT_DATA: AccountData = { plataforma: '', idioma: null, notificaciones: 1 };

/** The SQLite accounts: every write below is one IMMEDIATE transaction on `db`. */
export function createAccountRepository(db: Db): Sync<AccountRepository> {
  const bySub = db.prepare('SELECT id, usuario FROM accounts WHERE google_sub = ?');
  const idByName = db.prepare('SELECT id FROM accounts WHERE usuario_key = lower(?)').pluck();
  const insertRow = db.prepare(
    `INSERT INTO accounts (google_sub, usuario, created_at, plataforma, idioma, notificaciones)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id, usuario`,
  );
  const update = db.prepare(
    'UPDATE accounts SET usuario = ?, plataforma = ?, idioma = ?, notificaciones = ? WHERE id = ?',
  );
  // Every table that holds a row of the player, the results repository's included: deleting an
  // account is one transaction over them. The foreign keys refuse an account deleted first.
  const deletes = [
    db.prepare('DELETE FROM results WHERE account_id = ?'),
    db.prepare('DELETE FROM player_stats WHERE account_id = ?'),
    db.prepare('DELETE FROM review_games WHERE account_id = ?'),
    db.prepare('DELETE FROM accounts WHERE id = ?'),
  ];

  const find = (sub: string) => bySub.get(sub) as Account | undefined;
  const insert = (sub: string, usuario: string, d: AccountData): Account =>
    insertRow.get(
      sub,
      usuario,
      new Date().toISOString(),
      d.plataforma,
      d.idioma,
      d.notificaciones,
    ) as Account;

  const add = writeBriefly(db, (sub: string, usuario: string, data: AccountData): AddOutcome => {
    if (find(sub) !== undefined) return { ok: false, why: 'hasAccount' };
    if (idByName.get(usuario) !== undefined) return { ok: false, why: 'nameInUse' };
    return { ok: true, account: insert(sub, usuario, data) };
  });

  const save = writeBriefly(db, (sub: string, usuario: string, d: AccountData): SaveOutcome => {
    const account = find(sub);
    if (account === undefined) return 'unknownAccount';
    const holder = idByName.get(usuario) as number | undefined;
    if (holder !== undefined && holder !== account.id) return 'nameInUse';
    update.run(usuario, d.plataforma, d.idioma, d.notificaciones, account.id);
    return 'saved';
  });

  const remove = writeBriefly(db, (sub: string): DeleteOutcome => {
    const account = find(sub);
    if (account === undefined) return 'unknownAccount';
    for (const del of deletes) del.run(account.id);
    return 'deleted';
  });

  return {
    bySub: find,
    create: (sub, usuario) => insert(sub, usuario, NO_ACCOUNT_DATA),
    add: (sub, usuario, data) => {
      const out = add(sub, usuario, data);
      return out === 'busy' ? { ok: false, why: 'busy' } : out;
    },
    save,
    remove,
  };
}
