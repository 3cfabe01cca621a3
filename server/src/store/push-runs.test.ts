import { describe, expect, test } from 'vitest';
import { bothStores } from '../testing/stores';
import { NO_TALLY } from './index';

const DAY = '2026-03-10';

describe.each(bothStores())('the log of the daily push runs on $name', (kind) => {
  test('one holder at a time; a lease that ran out is taken over; a finished day is not', async () => {
    const store = await kind.open();
    const log = store.pushRuns;
    expect(await log.take(DAY, 'a', 1000, 2000)).toMatchObject({ holder: 'a', leaseUntil: 2000 });
    // held: another process is refused, the holder itself takes it again (a second attempt)
    expect(await log.take(DAY, 'b', 1500, 2500)).toBeUndefined();
    expect(await log.take(DAY, 'a', 1500, 2600)).toMatchObject({ holder: 'a', leaseUntil: 2600 });
    expect(await log.renew(DAY, 'b', 9999)).toBe(false);
    await log.claim(DAY, 'a', 'android', 'm');
    await log.complete(DAY, 'a', 'ios', 'k', { sent: 3, gone: 1, retried: 2, failed: 0 });
    // past the lease, the next one takes over with the cursors and figures as they were
    expect(await log.take(DAY, 'b', 2601, 5000)).toMatchObject({
      holder: 'b',
      cursor: { android: '', ios: 'k' },
      claim: { android: 'm', ios: 'k' },
      sent: 3,
      gone: 1,
      retried: 2,
    });
    // the one that lost it writes nothing more
    expect(await log.claim(DAY, 'a', 'android', 'z')).toBe(false);
    expect(await log.complete(DAY, 'a', 'android', 'z', NO_TALLY)).toBe(false);
    expect(await log.renew(DAY, 'a', 9999)).toBe(false);
    expect(await log.finish(DAY, 'a', 3000)).toBe(false);
    expect(await log.complete(DAY, 'b', 'android', 'm', { ...NO_TALLY, sent: 4 })).toBe(true);
    expect(await log.finish(DAY, 'b', 3000)).toBe(true);
    expect(await log.take(DAY, 'c', 99_999, 100_000)).toBeUndefined();
    expect(await log.take(DAY, 'b', 99_999, 100_000)).toBeUndefined();
    expect(await log.renew(DAY, 'b', 100_000)).toBe(false);
    expect(await log.run(DAY)).toEqual({
      day: DAY,
      holder: 'b',
      leaseUntil: 5000,
      cursor: { android: 'm', ios: 'k' },
      claim: { android: 'm', ios: 'k' },
      sent: 7,
      gone: 1,
      retried: 2,
      failed: 0,
      startedAt: 1000,
      finishedAt: 3000,
    });
    // another day is a run of its own
    expect(await log.take('2026-03-11', 'c', 4000, 5000)).toMatchObject({ holder: 'c' });
    expect(await log.run('2026-03-12')).toBeUndefined();
    await store.close();
  });

  test('instances that take the day at the same moment: one gets it, again once its lease ends', async () => {
    const first = await kind.open();
    const others = await Promise.all(Array.from({ length: 5 }, () => first.another()));
    const all = [first, ...others];
    try {
      for (const [now, until] of [
        [1000, 2000],
        // the lease of the one that won ran out: again one of them takes it over
        [2001, 3000],
      ] as const) {
        const taken = await Promise.all(
          all.map((s, i) => s.pushRuns.take(DAY, `p${i}`, now, until)),
        );
        const won = taken.filter((t) => t !== undefined);
        expect(won).toHaveLength(1);
        expect((await first.pushRuns.run(DAY))?.holder).toBe(won[0]!.holder);
      }
    } finally {
      for (const s of others) await s.close();
      await first.close();
    }
  });
});
