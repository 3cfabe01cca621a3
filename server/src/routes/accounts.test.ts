/*
 * Runs the account endpoints (create, save, delete) over a real service, once for each store
 * layout. A test sends a request with a token for a Google subject, then checks the result twice:
 * through sign-in, which shows what the app would see, and by reading the rows straight from the
 * store. The tests of a layout share one service and its database, and nothing is cleared between
 * them. Each test therefore needs subjects of its own and names that differ in more than letter
 * case from those still held by other accounts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { killChildren } from '../testing/store';
import { everyLayout, type OpenedStore } from '../testing/stores';
import { CREATE_EX, DELETE_EX, SAVE_EX } from './accounts';
import { FORGERIES, games, type OauthService, startOauthService } from '../testing/oauth';
import { RESULT_EX } from './results';

describe.each(everyLayout())('$name', (kind) => {
  let o: OauthService<OpenedStore>;
  beforeAll(async () => {
    o = await startOauthService(kind);
    // The tests that save results name games 1 to 3, so games have to be in the store before any
    // test runs.
    await o.svc.store.games.insert(games(5));
  }, 30_000);
  afterAll(async () => {
    killChildren();
    await o.close();
  });

  const DEVICE = { pla: 'android', idi: '2', not: '1' };
  // Tests also read this counter to build names such as `Notif7`. That works only after
  // `freshSub()` has been called in the same test, since the call is what moves the number on.
  let subs = 0;
  /** A Google subject no test has used. */
  const freshSub = () => `acct-${++subs}`;

  // `extra` is spread last, so a test can replace any parameter, even the token, while the others
  // stay valid.
  async function create(sub: string, usr: string, extra: Record<string, string> = {}) {
    return o.call('oauth_cuenta_crear.php', { idt: await o.token(sub), usr, ...DEVICE, ...extra });
  }
  async function save(sub: string, usr: string, extra: Record<string, string> = {}) {
    return o.call('oauth_cuenta_guardar.php', {
      idt: await o.token(sub),
      usr,
      ...DEVICE,
      ...extra,
    });
  }
  // Used as a probe after a write: ex 0 with the stored name when the subject has an account, ex 3
  // when it has none.
  async function signIn(sub: string) {
    return o.call('oauth_auth.php', { idt: await o.token(sub) });
  }
  // Reads the table directly, so it shows stored values that no answer carries. It is undefined
  // when the subject has no account, which is how tests check that nothing was created.
  const accountRow = async (sub: string) =>
    (
      await o.svc.store.rows<{
        id: number;
        usuario: string;
        plataforma: string;
        idioma: number;
        notificaciones: number;
      }>(
        'SELECT id, usuario, plataforma, idioma, notificaciones FROM accounts WHERE google_sub = $1',
        [sub],
      )
    )[0];

  describe('oauth_cuenta_crear.php', () => {
    test('creates the account of the token: the name as typed, the device data, sign-in accepts it', async () => {
      const sub = freshSub();
      expect(await create(sub, 'Alba2024', { pla: 'ios', idi: '3', not: '0' })).toEqual({
        ex: 0,
        usr: 'Alba2024',
      });
      expect(await signIn(sub)).toEqual({ ex: 0, usr: 'Alba2024' });
      expect(await accountRow(sub)).toMatchObject({
        plataforma: 'ios',
        idioma: 3,
        notificaciones: 0,
      });
    });

    test.each([
      // the app's notifications setting: "1", unset ("" or the text "null") mean on
      ['1', 1],
      ['', 1],
      ['null', 1],
      ['0', 0],
    ])('notifications %j are stored as %i', async (not, stored) => {
      const sub = freshSub();
      expect(await create(sub, `Notif${subs}`, { not })).toMatchObject({ ex: 0 });
      expect((await accountRow(sub))?.notificaciones).toBe(stored);
    });

    test.each([
      // missing or out-of-shape parameters
      ['empty name', { usr: '' }, CREATE_EX.badParams],
      ['no name at all', { usr: undefined }, CREATE_EX.badParams],
      ['platform with a sign', { pla: 'android!' }, CREATE_EX.badParams],
      ['language 5', { idi: '5' }, CREATE_EX.badParams],
      ['notifications of a long text', { not: 'x'.repeat(9) }, CREATE_EX.badParams],
      ['another sign-in kind', { t: '2' }, CREATE_EX.badParams],
      ['a token that is not one', { idt: 'not a token' }, CREATE_EX.badParams],
      ['no token', { idt: '' }, CREATE_EX.badToken],
      // names: letters and digits, 3 to 20
      ['two characters', { usr: 'ab' }, CREATE_EX.badName],
      ['21 characters', { usr: 'a'.repeat(21) }, CREATE_EX.badName],
      ['an underscore', { usr: 'ana_b' }, CREATE_EX.badName],
      ['a hyphen', { usr: 'ana-b' }, CREATE_EX.badName],
      ['an accented letter', { usr: 'añadir' }, CREATE_EX.badName],
      ['a space', { usr: 'ana b' }, CREATE_EX.badName],
      ['a quote', { usr: "ana'--" }, CREATE_EX.badName],
    ])('%s: %j gives ex %i, no account', async (_name, change, ex) => {
      const sub = freshSub();
      // Starts from a request that would succeed and changes one thing, so the code in the answer
      // can only come from that change.
      const params: Record<string, string> = { idt: await o.token(sub), usr: 'Valid1', ...DEVICE };
      // An undefined value removes the parameter altogether, which keeps "no name at all" distinct
      // from the empty name.
      for (const [k, v] of Object.entries(change)) {
        if (v === undefined) delete params[k];
        else params[k] = v;
      }
      expect(await o.call('oauth_cuenta_crear.php', params)).toEqual({ ex });
      expect(await accountRow(sub)).toBeUndefined();
    });

    test('20 characters and 3 characters are names', async () => {
      // The two ends of the allowed length; 21 and 2 characters are refused in the table above.
      expect(await create(freshSub(), 'Z'.repeat(20))).toMatchObject({ ex: 0 });
      expect(await create(freshSub(), 'z9Z')).toMatchObject({ ex: 0 });
    });

    test('a name in use in any letter case: ex 3', async () => {
      expect(await create(freshSub(), 'Marta')).toMatchObject({ ex: 0 });
      for (const name of ['Marta', 'marta', 'MARTA', 'mArTa']) {
        const sub = freshSub();
        expect(await create(sub, name)).toEqual({ ex: CREATE_EX.nameInUse });
        expect(await accountRow(sub)).toBeUndefined();
      }
    });

    test('a Google account that has an account: ex 5, the account unchanged', async () => {
      const sub = freshSub();
      await create(sub, 'FirstName');
      expect(await create(sub, 'SecondName')).toEqual({ ex: CREATE_EX.hasAccount });
      // This request breaks two rules, as the name is also in use, by the same account. The
      // expected code is 5 and not 3: having an account already outweighs the name.
      expect(await create(sub, 'FirstName')).toEqual({ ex: CREATE_EX.hasAccount });
      expect(await signIn(sub)).toEqual({ ex: 0, usr: 'FirstName' });
    });
  });

  describe('oauth_cuenta_guardar.php', () => {
    test('renames the account of the token and stores the device data', async () => {
      const sub = freshSub();
      await create(sub, 'OldName');
      expect(await save(sub, 'NewName', { pla: 'ios', idi: '4', not: '0' })).toEqual({ ex: 0 });
      expect(await signIn(sub)).toEqual({ ex: 0, usr: 'NewName' });
      expect(await accountRow(sub)).toMatchObject({
        plataforma: 'ios',
        idioma: 4,
        notificaciones: 0,
      });
      // the old name is free again
      expect(await create(freshSub(), 'oldname')).toMatchObject({ ex: 0 });
    });

    test('its own name in another case, or the same name again, is saved', async () => {
      const sub = freshSub();
      await create(sub, 'casey');
      // The name matches a row in use, but that row is the account's own. A check for names in use
      // that did not leave out the caller's account would answer `nameInUse` here.
      expect(await save(sub, 'CASEY')).toEqual({ ex: 0 });
      expect(await save(sub, 'CASEY')).toEqual({ ex: 0 });
      expect(await signIn(sub)).toEqual({ ex: 0, usr: 'CASEY' });
    });

    test.each([
      ['another account’s name, other case', 'TAKEN', SAVE_EX.nameInUse],
      ['a name with a dot', 'na.me', SAVE_EX.badName],
      ['two characters', 'ab', SAVE_EX.badName],
      ['an empty name', '', SAVE_EX.badParams],
    ])('%s: %j gives ex %i, the account unchanged', async (_name, usr, ex) => {
      // The holder of the name is created by whichever row runs first and found by the later ones.
      // Creating it again would only answer that it has an account, and each row also works when
      // run alone.
      if ((await accountRow('holder-of-taken')) === undefined)
        await create('holder-of-taken', 'Taken');
      const sub = freshSub();
      const name = `Keep${subs}`;
      await create(sub, name);
      expect(await save(sub, usr)).toEqual({ ex });
      expect(await signIn(sub)).toEqual({ ex: 0, usr: name });
    });

    test('a valid token without an account: ex 1, nothing created', async () => {
      const sub = freshSub();
      expect(await save(sub, 'Nobody')).toEqual({ ex: SAVE_EX.unknownAccount });
      expect(await accountRow(sub)).toBeUndefined();
    });

    test('bad parameters: ex 4', async () => {
      const sub = freshSub();
      await create(sub, `Params${subs}`);
      expect(await save(sub, 'Fine', { idi: 'x' })).toEqual({ ex: SAVE_EX.badParams });
    });
  });

  describe('oauth_cuenta_borrar.php', () => {
    test('deletes the account of the token with every result and figure; others keep theirs', async () => {
      const sub = freshSub();
      const other = freshSub();
      await create(sub, 'Leaving');
      await create(other, 'Staying');
      for (const who of [sub, other]) {
        // Three results for both accounts, so the delete has rows to remove and the other account
        // has the same rows to lose if the delete reached too far.
        for (const id of ['1', '2', '3']) {
          const idt = await o.token(who);
          const r = await o.call('oauth_jugador_guarda_resultado.php', {
            idt,
            id,
            fal: '1',
            dia: '0',
          });
          expect(r).toEqual({ ex: 0 });
        }
      }
      // The ids are read before the delete: afterwards the account's row is gone, and its id is
      // the only way to look for rows left behind in the other tables.
      const gone = (await accountRow(sub))!.id;
      const kept = (await accountRow(other))!.id;
      expect(await o.call('oauth_cuenta_borrar.php', { idt: await o.token(sub) })).toEqual({
        ex: 0,
      });
      expect(await o.svc.store.rowsOfAccount(gone)).toEqual({
        accounts: 0,
        results: 0,
        player_stats: 0,
        review_games: 0,
      });
      expect(await o.svc.store.rowsOfAccount(kept)).toEqual({
        accounts: 1,
        results: 3,
        player_stats: 1,
        review_games: 0,
      });
      expect(await signIn(sub)).toEqual({ ex: 3 });
      // a second delete finds nothing; the name and the Google account are free again
      expect(await o.call('oauth_cuenta_borrar.php', { idt: await o.token(sub) })).toEqual({
        ex: DELETE_EX.unknownAccount,
      });
      // The same subject and the same name in lower case, so one request shows that both were
      // released.
      expect(await create(sub, 'leaving')).toEqual({ ex: 0, usr: 'leaving' });
    });

    test('ids in the request do not choose the account', async () => {
      const victim = freshSub();
      await create(victim, 'Victim');
      const id = String((await accountRow(victim))!.id);
      // The token belongs to a subject without an account, while every other parameter points at
      // the victim. The expected answer is that of the token's subject: no such account.
      const idt = await o.token(freshSub());
      const r = await o.call('oauth_cuenta_borrar.php', { idt, idu: id, id, usr: 'Victim' });
      expect(r).toEqual({ ex: DELETE_EX.unknownAccount });
      expect(await accountRow(victim)).toBeDefined();
    });
  });

  describe('forged tokens change nothing', () => {
    test.each(FORGERIES)('%s', async (kind) => {
      const sub = freshSub();
      const name = `Owner${subs}`;
      await create(sub, name);
      const idt = await o.forge(kind, sub);
      const params = { idt, usr: 'Intruder', ...DEVICE };
      // The create is tried with a subject that has no account. With `sub` the request could also
      // be refused because the account exists, and the token would not be the sole reason.
      expect(
        await o.call('oauth_cuenta_crear.php', { ...params, idt: await o.forge(kind, freshSub()) }),
      ).toEqual({
        ex: CREATE_EX.badToken,
      });
      // Saving has no separate answer for a forged token: it gets the same code as a valid token
      // whose subject has no account.
      expect(await o.call('oauth_cuenta_guardar.php', params)).toEqual({
        ex: SAVE_EX.unknownAccount,
      });
      expect(await o.call('oauth_cuenta_borrar.php', { idt })).toEqual({ ex: DELETE_EX.badToken });
      // Signs in with a genuine token: the old name shows that neither the rename nor the delete
      // took effect.
      expect(await signIn(sub)).toEqual({ ex: 0, usr: name });
      expect(await accountRow(sub)).toBeDefined();
    });
  });

  describe('a database locked by another process', () => {
    test('each write answers its busy code and changes nothing', async () => {
      const sub = freshSub();
      await create(sub, 'Locked');
      const idt = await o.token(sub);
      // From here until the release every write has to give up and answer busy. The release sits
      // in `finally` because the service and its store are shared: a failed expectation must not
      // leave the lock in place.
      const holder = await o.svc.store.holdWrites();
      try {
        expect(await create(freshSub(), 'Waiting')).toEqual({ ex: CREATE_EX.busy });
        expect(await save(sub, 'Renamed')).toEqual({ ex: SAVE_EX.busy });
        expect(await o.call('oauth_cuenta_borrar.php', { idt })).toEqual({ ex: DELETE_EX.busy });
        const result = { idt, id: '1', fal: '0', dia: '0' };
        expect(await o.call('oauth_jugador_guarda_resultado.php', result)).toEqual({
          ex: RESULT_EX.busy,
        });
        // reads go on
        expect(await signIn(sub)).toEqual({ ex: 0, usr: 'Locked' });
      } finally {
        await holder.release();
      }
      // Counted after the release, so a refused write that was merely put off and applied later
      // would show up here as a missing account or an extra result.
      expect(await o.svc.store.rowsOfAccount((await accountRow(sub))!.id)).toEqual({
        accounts: 1,
        player_stats: 0,
        results: 0,
        review_games: 0,
      });
    });
  });
});
