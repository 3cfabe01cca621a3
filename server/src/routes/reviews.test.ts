/*
 * Calls oauth_jugador_repaso.php on a service started once per store layout, and checks both the
 * answers and what stays stored. Each test adds its own account with `player` and sends entries
 * with `sync`, so the tests share a store but not a list. An empty `rep` changes nothing and
 * returns the whole list, which is how the refusal tests show that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { games, type OauthService, FORGERIES, startOauthService } from '../testing/oauth';
import { everyLayout, type OpenedStore } from '../testing/stores';
import { MAX_REVIEW_ENTRIES, REVIEW_EX } from './reviews';

const NO_DATA = { plataforma: '', idioma: null, notificaciones: 1 } as const;

describe.each(everyLayout())('$name', (kind) => {
  let o: OauthService<OpenedStore>;
  beforeAll(async () => {
    o = await startOauthService(kind);
    // Entries are kept only for games in the store: with these ten, games 3 and 5 are known and
    // 999 is not.
    await o.svc.store.games.insert(games(10));
  }, 30_000);
  afterAll(() => o.close());

  let subs = 0;
  async function player(): Promise<string> {
    const sub = `reviewer-${++subs}`;
    // Sub and name are both built before the first await, so they carry the same number even if
    // calls overlap.
    const added = await o.svc.store.accounts.add(sub, `Reviewer${subs}`, NO_DATA);
    if (!added.ok) throw new Error(added.why);
    return sub;
  }

  async function sync(sub: string, rep: string) {
    return o.call('oauth_jugador_repaso.php', { idt: await o.token(sub), rep });
  }

  test('keeps the latest change of each game; an older one, an unknown game and others stay out', async () => {
    const me = await player();
    const other = await player();
    expect(await sync(me, '3:0:2026-12-27:1000,5:2:2027-01-02:1000,999:0:2026-12-27:1000')).toEqual(
      {
        ex: 0,
        rep: [
          { id: 5, paso: 2, vence: '2027-01-02', cam: 1000 },
          { id: 3, paso: 0, vence: '2026-12-27', cam: 1000 },
        ],
      },
    );
    // another device: its older view of game 3 loses, its later one of game 5 (learned) wins
    expect(await sync(me, '3:1:2026-12-29:900,5:4:2027-01-20:2000')).toEqual({
      ex: 0,
      rep: [
        { id: 5, paso: 4, vence: '2027-01-20', cam: 2000 },
        { id: 3, paso: 0, vence: '2026-12-27', cam: 1000 },
      ],
    });
    // a change at the same moment is no later: the stored one stays
    expect((await sync(me, '3:3:2027-01-01:1000')).rep).toContainEqual({
      id: 3,
      paso: 0,
      vence: '2026-12-27',
      cam: 1000,
    });
    // The second account still has an empty list, so the merges above reached only the account of
    // their token.
    expect(await sync(other, '')).toEqual({ ex: 0, rep: [] });
  });

  test('deleting the account deletes its games to play again', async () => {
    const sub = await player();
    await sync(sub, '1:0:2026-12-27:1');
    // The id is read while the account exists, because the rows are counted by it again after the
    // deletion.
    const id = (await o.svc.store.accounts.bySub(sub))!.id;
    expect((await o.svc.store.rowsOfAccount(id)).review_games).toBe(1);
    expect(await o.call('oauth_cuenta_borrar.php', { idt: await o.token(sub) })).toEqual({ ex: 0 });
    expect((await o.svc.store.rowsOfAccount(id)).review_games).toBe(0);
  });

  test.each([
    // a day that does not exist, a step past learned, an id 0, a missing part, a bad time
    ['1:0:2026-02-30:1'],
    ['1:5:2026-12-27:1'],
    ['0:0:2026-12-27:1'],
    ['1:0:2026-12-27'],
    ['1:0:2026-12-27:-1'],
    ['1:0:2026-12-27:1,'],
    // more entries than one request may carry
    [Array.from({ length: MAX_REVIEW_ENTRIES + 1 }, () => '1:0:2026-12-27:1').join(',')],
  ])('refuses rep %#, storing nothing', async (rep) => {
    const sub = await player();
    // One bad entry refuses the whole request: the trailing comma in `1:0:2026-12-27:1,` leaves a
    // good entry and an empty one, and the empty one fails the pattern.
    expect(await sync(sub, rep)).toEqual({ ex: REVIEW_EX.badParams });
    expect((await sync(sub, '')).rep).toEqual([]);
  });

  test('refuses a forged or missing token and a token of no account', async () => {
    const sub = await player();
    const rep = '2:0:2026-12-27:1';
    for (const forgery of FORGERIES) {
      const answer = await o.call('oauth_jugador_repaso.php', {
        idt: await o.forge(forgery, sub),
        rep,
      });
      expect(answer).toEqual({ ex: REVIEW_EX.badToken });
    }
    expect(await o.call('oauth_jugador_repaso.php', { idt: '', rep })).toEqual({
      ex: REVIEW_EX.badToken,
    });
    // An empty token answers badToken, but a malformed one answers badParams, although `rep` is
    // valid here.
    expect(await o.call('oauth_jugador_repaso.php', { idt: 'a.b', rep })).toEqual({
      ex: REVIEW_EX.badParams,
    });
    // This token verifies, but its sub has no account, which has a code of its own.
    expect(await sync('nobody-here', rep)).toEqual({ ex: REVIEW_EX.unknownAccount });
    expect((await sync(sub, '')).rep).toEqual([]);
  });
});
