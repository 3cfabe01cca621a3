// Accounts in PostgreSQL. The same rules as SQLite's: a subject has one account, names are unique
// without regard to letter case (the folded name has a unique index), and deleting an account
// deletes everything stored of the player in one transaction. Two instances racing for a name
// are told apart by the unique index: the one that comes second is refused as SQLite would.
import { NO_ACCOUNT_DATA } from '../accounts';
import type {
  Account,
  AccountData,
  AccountRepository,
  AddOutcome,
  DeleteOutcome,
  SaveOutcome,
} from '../repositories';
import { type Pool, transaction, unlessLocked } from './db';

const isUniqueViolation = (err: unknown): boolean =>
  (err as { code?: unknown } | null)?.code === '23505';

export function createPgAccountRepository(pool: Pool): AccountRepository {
  async function bySub(sub: string): Promise<Account | undefined> {
    const { rows } = await pool.query<Account>(
      'SELECT id, usuario FROM accounts WHERE google_sub = $1',
      [sub],
    );
    return rows[0];
  }
  async function insert(sub: string, usuario: string, d: AccountData): Promise<Account> {
    const { rows } = await pool.query<Account>(
      `INSERT INTO accounts (google_sub, usuario, created_at, plataforma, idioma, notificaciones)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id, usuario`,
      [sub, usuario, new Date().toISOString(), d.plataforma, d.idioma, d.notificaciones],
    );
    return rows[0]!;
  }

  async function add(sub: string, usuario: string, data: AccountData): Promise<AddOutcome> {
    if ((await bySub(sub)) !== undefined) return { ok: false, why: 'hasAccount' };
    try {
      return { ok: true, account: await insert(sub, usuario, data) };
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      // Another instance stored the subject meanwhile, or the name is taken.
      return { ok: false, why: (await bySub(sub)) === undefined ? 'nameInUse' : 'hasAccount' };
    }
  }

  async function save(sub: string, usuario: string, d: AccountData): Promise<SaveOutcome> {
    try {
      const { rowCount } = await pool.query(
        `UPDATE accounts SET usuario = $2, plataforma = $3, idioma = $4, notificaciones = $5
         WHERE google_sub = $1`,
        [sub, usuario, d.plataforma, d.idioma, d.notificaciones],
      );
      return rowCount === 0 ? 'unknownAccount' : 'saved';
    } catch (err) {
      if (isUniqueViolation(err)) return 'nameInUse';
      throw err;
    }
  }

  const remove = (sub: string): Promise<DeleteOutcome> =>
    transaction(pool, async (c) => {
      // The account's row lock keeps a result of the player from being stored meanwhile.
      const found = await c.query<{ id: number }>(
        'SELECT id FROM accounts WHERE google_sub = $1 FOR UPDATE',
        [sub],
      );
      const id = found.rows[0]?.id;
      if (id === undefined) return 'unknownAccount';
      await c.query('DELETE FROM results WHERE account_id = $1', [id]);
      await c.query('DELETE FROM player_stats WHERE account_id = $1', [id]);
      await c.query('DELETE FROM review_games WHERE account_id = $1', [id]);
      await c.query('DELETE FROM accounts WHERE id = $1', [id]);
      return 'deleted';
    });

  return {
    bySub,
    create: (sub, usuario) => insert(sub, usuario, NO_ACCOUNT_DATA),
    async add(sub, usuario, data) {
      const out = await unlessLocked(() => add(sub, usuario, data));
      return out === 'busy' ? { ok: false, why: 'busy' } : out;
    },
    save: (sub, usuario, data) => unlessLocked(() => save(sub, usuario, data)),
    remove: (sub) => unlessLocked(() => remove(sub)),
  };
}
