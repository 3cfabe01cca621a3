// Every repository against SQLite and PostgreSQL: the same calls, the same answers.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { everyLayout, type OpenedStore } from '../testing/stores';
import type { AccountData, NewResult } from './repositories';

const kinds = everyLayout();
/**
 * The fixed time lets a registration read back be compared whole with the one sent.
 */
const reg = (cod: string, idi = 1, plat: 'android' | 'ios' = 'android') => ({
  cod,
  idi,
  plat,
  registeredAt: 1_780_000_000_123,
});
/**
 * The number goes into the hash and the tags, so each record is distinct and a history row can be
 * traced to its game. The remainder keeps the day to one digit after the zero.
 */
const game = (n: number) => ({
  hash: Buffer.from(`h${n}`),
  json: `{"Event":"E${n}","Date":"2001.01.0${n % 10}","Site":"S${n}","Result":"1-0"}`,
});
const DATA: AccountData = { plataforma: 'android', idioma: 2, notificaciones: 1 };
const result = (gameId: number, fallos: number, daily = false): NewResult => ({
  gameId,
  fallos,
  daily,
});

// All tests of one layout share one store and its rows. They therefore use their own subjects,
// names and days, and narrow the shared ranking to their own players.
describe.each(kinds)('$name', (kind) => {
  let store: OpenedStore;
  beforeAll(async () => {
    store = await kind.open();
    // Ids run densely from 1 in the new collection, so these games are 1 to 4. The tests below
    // name them by those ids, and 999 is an id that no game has.
    expect(await store.games.insert([game(1), game(2), game(3), game(4)])).toEqual({
      added: 4,
      duplicates: 0,
    });
  }, 30_000);
  afterAll(() => store.close());

  describe('records', () => {
    test('the game of the day is chosen once, by every instance alike', async () => {
      // A second instance over the same data, so that calls through the two compete for the same
      // rows.
      const other = await store.another();
      try {
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) => (i % 2 ? other : store).games.daily('2026-03-01')),
        );
        // An answer that was not chosen maps to undefined. One among chosen ones makes the set
        // larger than one, and if all were so, the next check fails on undefined.
        const ids = new Set(answers.map((a) => (a?.chosen ? a.id : undefined)));
        expect(ids.size).toBe(1);
        expect([...ids][0]).toBeGreaterThan(0);
        const again = await other.games.daily('2026-03-01');
        expect(again).toEqual(answers[0]);
      } finally {
        await other.close();
      }
    });
  });

  describe('accounts', () => {
    test('a subject has one account; names are unique without letter case (A to Z)', async () => {
      const a = await store.accounts.create('acc-1', 'Alba');
      expect(await store.accounts.bySub('acc-1')).toEqual(a);
      // Unlike add, which answers with a reason, create lets the database's uniqueness error
      // through.
      await expect(store.accounts.create('acc-1', 'Other')).rejects.toThrow(/unique/i);
      // The name is free here, so the refusal can come only from the subject already having an
      // account.
      expect(await store.accounts.add('acc-1', 'Other', DATA)).toEqual({
        ok: false,
        why: 'hasAccount',
      });
      // The reverse case: a new subject with a name that differs from Alba only in case. The
      // refusal leaves no account behind, since acc-2 is added just below.
      expect(await store.accounts.add('acc-2', 'aLBA', DATA)).toEqual({
        ok: false,
        why: 'nameInUse',
      });
      // Letters past Z are not folded: both names may be held at once.
      const e1 = await store.accounts.add('acc-2', 'Élan', DATA);
      const e2 = await store.accounts.add('acc-3', 'élan', DATA);
      expect([e1.ok, e2.ok]).toEqual([true, true]);
      // A player may change the case of his own name: the clash with his own row does not count,
      // while acc-2 is refused the same name two lines on.
      expect(await store.accounts.save('acc-1', 'ALBA', DATA)).toBe('saved');
      expect(await store.accounts.bySub('acc-1')).toEqual({ id: a.id, usuario: 'ALBA' });
      expect(await store.accounts.save('acc-2', 'alba', DATA)).toBe('nameInUse');
      expect(await store.accounts.save('nobody', 'Zed', DATA)).toBe('unknownAccount');
      expect(await store.accounts.remove('nobody')).toBe('unknownAccount');
    });

    test('two instances adding one name at once: one account, the other refused', async () => {
      const other = await store.another();
      try {
        // Eight different subjects ask for one name, so the name is the only thing they can
        // collide on. A busy answer would fail the check of the reasons too.
        const outcomes = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            (i % 2 ? other : store).accounts.add(`race-${i}`, 'Racer', DATA),
          ),
        );
        expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
        for (const o of outcomes) if (!o.ok) expect(o.why).toBe('nameInUse');
      } finally {
        await other.close();
      }
    });
  });

  describe('results', () => {
    test('stored once per game and day; unknown account or game refused', async () => {
      await store.accounts.create('res-1', 'Res1');
      // The 900 ms show that the stored time is cut to the second: the history gives 10:00:00,
      // where rounding would give 10:00:01.
      const now = new Date('2026-05-05T10:00:00.900Z');
      expect(await store.results.add('res-1', result(1, 2), now)).toBe('stored');
      // The repeat carries 5 failures, but the first result stays: the history below still shows 2
      // for that day.
      expect(await store.results.add('res-1', result(1, 5), now)).toBe('duplicate');
      expect(await store.results.add('nobody', result(1, 0), now)).toBe('unknownAccount');
      expect(await store.results.add('res-1', result(999, 0), now)).toBe('unknownGame');
      const next = new Date('2026-05-06T10:00:00Z');
      expect(await store.results.add('res-1', result(1, 1), next)).toBe('stored');
      const id = (await store.accounts.bySub('res-1'))!.id;
      const his = await store.results.history(id);
      expect(his.ran.map((r) => [r.id, r.fecha, r.fallos])).toEqual([
        [1, '2026-05-06T10:00:00Z', 1],
        [1, '2026-05-05T10:00:00Z', 2],
      ]);
      expect(his.ran[0]).toMatchObject({
        Event: 'E1',
        Date: '2001.01.01',
        Site: 'S1',
        Result: '1-0',
      });
      // Totals count results, not distinct games: game 1 on two days gives 2, with a mean of (2 +
      // 1) / 2 = 1.5.
      expect(his.eran).toEqual({ tot: 2, med: 1.5 });
      expect(his.edia).toEqual({ tot: 0, med: 0 });
    });

    test('daily only for the game of the day, and the day before within the grace', async () => {
      await store.accounts.create('day-1', 'Day1');
      const today = (await store.games.daily('2026-07-02'))!;
      const before = (await store.games.daily('2026-07-01'))!;
      // Narrows both answers to the chosen form, whose id is certain to be present.
      if (!today.chosen || !before.chosen) throw new Error('not chosen');
      const early = new Date('2026-07-02T01:00:00Z');
      expect(await store.results.add('day-1', result(today.id, 1, true), early)).toBe('stored');
      // Both days may have drawn the same game. Storing it again on the same day would be a
      // duplicate, so the step is skipped and one daily row is expected below.
      if (before.id !== today.id) {
        expect(await store.results.add('day-1', result(before.id, 2, true), early)).toBe('stored');
      }
      // At most two of the four games are excluded, so one is always found. Its result claims to
      // be daily, yet it must end up among the random ones.
      const other = [1, 2, 3, 4].find((n) => n !== today.id && n !== before.id)!;
      expect(await store.results.add('day-1', result(other, 4, true), early)).toBe('stored');
      const id = (await store.accounts.bySub('day-1'))!.id;
      const his = await store.results.history(id);
      expect(his.dia.length).toBe(before.id === today.id ? 1 : 2);
      expect(his.ran.map((r) => r.id)).toEqual([other]);
    });

    test('the ranking: most games solved, then fewest mean failures, then the older player', async () => {
      const other = await store.another();
      try {
        const at = new Date('2026-08-01T12:00:00Z');
        const players = [
          // sub, [game, failures]...
          ['rk-a', [1, 1], [2, 2]], // 2 games, mean 1.5
          ['rk-b', [1, 0], [2, 1], [3, 1]], // 3 games, mean 0.67
          ['rk-c', [1, 1], [2, 2]], // 2 games, mean 1.5, later account
          ['rk-d', [3, 0]], // 1 game
        ] as const;
        // Accounts are created one after another, so rk-a is older than rk-c. That age alone
        // separates the two, as both have 2 games with a mean of 1.5.
        for (const [sub, ...rs] of players) {
          await store.accounts.create(sub, sub.toUpperCase());
          // stored through both instances at once
          await Promise.all(
            rs.map(([g, f], i) => (i % 2 ? other : store).results.add(sub, result(g, f), at)),
          );
        }
        // Players of the other tests are in the same ranking, so the prefix picks out these four
        // and keeps their order.
        const rows = (await store.results.ranking()).filter((r) => r.usr.startsWith('RK-'));
        expect(rows).toEqual([
          { usr: 'RK-B', num: 3, med: 0.67 },
          { usr: 'RK-A', num: 2, med: 1.5 },
          { usr: 'RK-C', num: 2, med: 1.5 },
          { usr: 'RK-D', num: 1, med: 0 },
        ]);
      } finally {
        await other.close();
      }
    });

    test('one game on two days, stored through two instances at once, is solved once', async () => {
      const other = await store.another();
      try {
        for (let p = 0; p < 10; p++) {
          await store.accounts.create(`twice-${p}`, `TWICE${p}`);
          // Each player stores game 2 on four days, 1 to 4 February (month 1 is February), with 0,
          // 1, 2 and 3 failures. The ranking must count one distinct game, with the mean over all
          // four results: 6 / 4 = 1.5. A game counted as new by both instances at once would show
          // as a higher number.
          await Promise.all(
            [store, other, store, other].map((s, i) =>
              s.results.add(`twice-${p}`, result(2, i), new Date(Date.UTC(2026, 1, 1 + i, 12))),
            ),
          );
        }
        const rows = (await store.results.ranking()).filter((r) => r.usr.startsWith('TWICE'));
        expect(rows).toHaveLength(10);
        for (const r of rows) expect(r).toMatchObject({ num: 1, med: 1.5 });
      } finally {
        await other.close();
      }
    });

    test('deleting an account deletes its results and figures', async () => {
      await store.accounts.create('del-1', 'Del1');
      const at = new Date('2026-09-01T12:00:00Z');
      expect(await store.results.add('del-1', result(2, 3), at)).toBe('stored');
      // The id is read before the removal, because the subject leads to no account afterwards; the
      // history is then asked by that old id.
      const id = (await store.accounts.bySub('del-1'))!.id;
      expect(await store.accounts.remove('del-1')).toBe('deleted');
      expect(await store.accounts.bySub('del-1')).toBeUndefined();
      expect((await store.results.ranking()).some((r) => r.usr === 'Del1')).toBe(false);
      expect((await store.results.history(id)).eran).toEqual({ tot: 0, med: 0 });
      // the name is free again
      expect((await store.accounts.add('del-2', 'del1', DATA)).ok).toBe(true);
    });
  });

  describe('push', () => {
    test('register, replace, refuse, withdraw, page in byte order', async () => {
      expect(await store.push.register(reg('a1'), '')).toBe('registered');
      // The new code takes the place of a1, so the number of rows does not grow and the refusing
      // callback has no say.
      expect(await store.push.register(reg('b2', 3, 'ios'), 'a1', () => false)).toBe('registered');
      expect(await store.push.registration('a1')).toBeUndefined();
      expect(await store.push.registration('b2')).toEqual(reg('b2', 3, 'ios'));
      // Neither zz nor c3 is registered, so this would add a row; the callback says no and c3 must
      // be missing from the page below.
      expect(await store.push.register(reg('c3'), 'zz', () => false)).toBe('refused');
      for (const cod of ['B', 'é', 'a']) await store.push.register(reg(cod), '');
      // Byte order puts B (0x42) before a (0x61), b2 (0x62) and é (0xC3 in UTF-8), whatever the
      // order of registration. A language-aware collation would sort a before B.
      expect((await store.push.codesAfter('', 10)).map((r) => r.cod)).toEqual([
        'B',
        'a',
        'b2',
        'é',
      ]);
      // The starting code itself is left out, so a page can begin from the last code of the one
      // before.
      expect(await store.push.codesAfter('a', 2)).toEqual([
        { cod: 'b2', plat: 'ios', idi: 3 },
        { cod: 'é', plat: 'android', idi: 1 },
      ]);
      expect(await store.push.unregister('B')).toBe(true);
      expect(await store.push.unregister('B')).toBe(false);
      // The repeated code counts once and the unknown one not at all: four codes given, two rows
      // removed.
      expect(await store.push.withdraw(['a', 'é', 'a', 'none'])).toBe(2);
      expect(await store.push.withdraw([])).toBe(0);
    });
  });

  describe('a lock held by another session', () => {
    test('writes are answered busy, reads go on, writes go through once it is released', async () => {
      await store.accounts.create('lock-1', 'Lock1');
      // Chosen before the lock is taken, so that an earlier day's game is known while the next
      // day's cannot be written. No other test uses a later day.
      const earlier = (await store.games.daily('2027-01-01'))!;
      const holder = await store.holdWrites();
      // Tells the cleanup whether the lock is still held, so that it is released once even when a
      // check fails midway.
      let released = false;
      try {
        const at = new Date('2026-10-01T12:00:00Z');
        expect(await store.results.add('lock-1', result(1, 0), at)).toBe('busy');
        expect(await store.accounts.add('lock-2', 'Lock2', DATA)).toEqual({
          ok: false,
          why: 'busy',
        });
        expect(await store.accounts.save('lock-1', 'Lock1b', DATA)).toBe('busy');
        expect(await store.accounts.remove('lock-1')).toBe('busy');
        // The code is not registered, yet the answer is busy and not 0: the lock decides before
        // the rows are counted.
        expect(await store.push.withdraw(['lk'])).toBe('busy');
        const id = (await store.accounts.bySub('lock-1'))!.id;
        // Shows both that reads pass the lock and that the result answered as busy left nothing
        // behind.
        expect((await store.results.history(id)).eran.tot).toBe(0);
        // a new day's game cannot be chosen: the latest earlier day's stands in
        const held = await store.games.daily('2027-01-02');
        expect(held).toEqual({ chosen: false, id: earlier.id, pgna: earlier.pgna });
        await holder.release();
        released = true;
        // The same result as before the release: stored, not duplicate, which confirms that the
        // busy attempt wrote nothing.
        expect(await store.results.add('lock-1', result(1, 0), at)).toBe('stored');
        expect(await store.accounts.remove('lock-1')).toBe('deleted');
        // The earlier answer was not kept as this day's game; asked again with the lock free, the
        // day has one of its own.
        expect(await store.games.daily('2027-01-02')).toMatchObject({ chosen: true });
      } finally {
        if (!released) await holder.release();
      }
    });
  });
});
