/*
 * Covers the push endpoints, the daily hand-over of notices to a PushSender, and the midnight
 * schedule that starts it. The endpoint tests run per store layout; the batch tests register 2,500
 * phones on a service with a real port, and the schedule tests register pushRoutes on a bare
 * Fastify app. Senders are fakes that record what they are handed and name the codes that are
 * gone, which the hand-over then withdraws from the store. Tests within a block share their store,
 * so codes left by one are still there for the next.
 */
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { NO_TALLY, openStore, type PushPlatform, type Repositories } from '../store';
import { holdWriteLock, killChildren } from '../testing/store';
import { everyLayout, type OpenedStore } from '../testing/stores';
import {
  answerOf,
  get,
  type InjectedService,
  qs,
  startInjected,
  startService,
  type TestService,
  tempDir,
} from '../testing/service';
import { announceDailyGame, type PushSender, pushRoutes, untilNextDay } from './push';

/**
 * A fixed time lets registeredAt be compared exactly.
 */
const NOW = new Date('2026-03-10T12:00:00Z');

/** Every code of a platform in the store, in order. */
async function codesOf(store: Repositories, plat: PushPlatform): Promise<string[]> {
  const all: string[] = [];
  // Each page starts after the last code of the page before, beginning with the empty string,
  // until a read comes back empty. The loop tests the unfiltered page, so a page without a code of
  // this platform does not end it early.
  for (let page = await store.push.codesAfter('', 100); page.length > 0; ) {
    all.push(...page.filter((r) => r.plat === plat).map((r) => r.cod));
    page = await store.push.codesAfter(page.at(-1)!.cod, 100);
  }
  return all;
}

describe.each(everyLayout())('$name', (kind) => {
  let svc: InjectedService<OpenedStore>;
  beforeAll(async () => {
    svc = await startInjected({ store: await kind.open(), now: () => NOW });
    // The hand-over needs a game of the day to announce; with a single record that is game 1, the
    // gameId expected in the notices below.
    await svc.store.games.insert([
      { hash: Buffer.from('g1'), json: '{"Event":"E","Result":"1-0"}' },
    ]);
  }, 30_000);
  afterAll(() => svc.close());

  async function call(path: string, params: Record<string, string>): Promise<unknown> {
    const r = await svc.get(`/${path}?${qs({ ...params, callback: 'cb' })}`);
    expect(r.status).toBe(200);
    return answerOf(r.body, 'cb').ex;
  }

  const reg = (params: Record<string, string>) => call('app_push_reg.php', params);

  const codes = (plat: PushPlatform) => codesOf(svc.store, plat);

  describe('app_push_reg.php', () => {
    test('stores the code with language, platform and time; a second one updates it', async () => {
      expect(await reg({ cod: 'fcm:AAA-1_b', cod_old: '', idi: '1', plat: 'android' })).toBe(0);
      // The app names its own current code as the old one here. The entry must be updated, not
      // removed as replaced, so one code remains with the new language 3.
      expect(
        await reg({ cod: 'fcm:AAA-1_b', cod_old: 'fcm:AAA-1_b', idi: '3', plat: 'android' }),
      ).toBe(0);
      expect(await codes('android')).toEqual(['fcm:AAA-1_b']);
      expect(await svc.store.push.registration('fcm:AAA-1_b')).toEqual({
        cod: 'fcm:AAA-1_b',
        idi: 3,
        plat: 'android',
        registeredAt: NOW.getTime(),
      });
    });

    test('a new code takes the place of the one it replaces; others stay', async () => {
      await reg({ cod: 'a0f3', idi: '2', plat: 'ios' });
      await reg({ cod: 'keep', idi: '2', plat: 'ios' });
      // Only a0f3 is named as replaced, so b7e1 takes its place and keep is untouched.
      expect(await reg({ cod: 'b7e1', cod_old: 'a0f3', idi: '4', plat: 'ios' })).toBe(0);
      expect((await codes('ios')).sort()).toEqual(['b7e1', 'keep']);
    });

    test.each([
      // the code is required
      [{ idi: '1', plat: 'android' }],
      [{ cod: '', idi: '1', plat: 'android' }],
      // blanks, quotes and markup are no part of a push code
      [{ cod: 'a b', idi: '1', plat: 'android' }],
      [{ cod: '<x>', idi: '1', plat: 'android' }],
      [{ cod: 'ok', cod_old: "x'y", idi: '1', plat: 'android' }],
      // languages 1 to 4 only
      [{ cod: 'ok', idi: '0', plat: 'android' }],
      [{ cod: 'ok', idi: '5', plat: 'android' }],
      [{ cod: 'ok', idi: '', plat: 'android' }],
      [{ cod: 'ok', idi: '1.0', plat: 'android' }],
      [{ cod: 'ok', plat: 'android' }],
      // "android" or "ios", nothing else
      [{ cod: 'ok', idi: '1', plat: 'pc' }],
      [{ cod: 'ok', idi: '1', plat: 'Android' }],
      [{ cod: 'ok', idi: '1' }],
    ])('refuses %j with ex 2 and stores nothing', async (params) => {
      // Earlier tests leave codes in the shared store, so "stores nothing" is checked against the
      // list before the request, not against an empty one.
      const before = [...(await codes('android')), ...(await codes('ios'))];
      expect(await reg(params)).toBe(2);
      expect([...(await codes('android')), ...(await codes('ios'))]).toEqual(before);
    });

    test('codes as the platforms issue them are stored; past 512 characters none is', async () => {
      const apns = 'a0f3'.repeat(16);
      const fcm = `dQw4w9WgXcQ:APA91b${'Hk_3-xZ'.repeat(21)}`;
      const longest = 'A'.repeat(512);
      // The samples are 64, 165 and 512 characters long; the last is exactly at the limit.
      for (const cod of [apns, fcm, longest]) {
        expect(await reg({ cod, idi: '1', plat: 'ios' })).toBe(0);
      }
      const before = await codes('ios');
      expect(before).toEqual(expect.arrayContaining([apns, fcm, longest]));
      // One character past the limit is refused in each place a code can stand: as the new code,
      // as the one replaced, and as the one withdrawn.
      expect(await reg({ cod: `${longest}A`, idi: '1', plat: 'ios' })).toBe(2);
      expect(await reg({ cod: 'new', cod_old: `${longest}A`, idi: '1', plat: 'ios' })).toBe(2);
      expect(await call('app_push_unreg.php', { cod_old: `${longest}A` })).toBe(2);
      expect(await codes('ios')).toEqual(before);
    });

    test('without callback the answer is plain JSON', async () => {
      const r = await svc.get(`/app_push_reg.php?${qs({ cod: 'j', idi: '1', plat: 'ios' })}`);
      expect(JSON.parse(r.body)).toEqual({ ex: 0 });
    });
  });

  describe('app_push_unreg.php', () => {
    test('withdraws the code; an unknown one answers ex 0 as well', async () => {
      await reg({ cod: 'gone', idi: '1', plat: 'android' });
      expect(await call('app_push_unreg.php', { cod_old: 'gone' })).toBe(0);
      expect(await codes('android')).not.toContain('gone');
      expect(await call('app_push_unreg.php', { cod_old: 'never' })).toBe(0);
    });

    test.each([[{}], [{ cod_old: '' }], [{ cod_old: 'a b' }]])(
      'refuses %j with ex 2',
      async (p) => {
        expect(await call('app_push_unreg.php', p)).toBe(2);
      },
    );
  });

  describe('notices of the game of the day', () => {
    test('every registered phone is addressed once per platform; refused codes are withdrawn', async () => {
      await reg({ cod: 'stale', idi: '1', plat: 'android' });
      const sent: {
        plat: string;
        codes: readonly string[];
        day: string;
        gameId: number;
        idi: number;
      }[] = [];
      const sender: PushSender = {
        send(plat, list, notice) {
          // The notice is spread into the record, so day, gameId and idi can be matched next to
          // the codes they were sent with.
          sent.push({ plat, codes: list, ...notice });
          return Promise.resolve({ invalid: list.filter((c) => c === 'stale') });
        },
      };
      const android = await codes('android');
      const ios = await codes('ios');
      const idiOf = new Map<string, number | undefined>();
      // Languages are read before the run, because the hand-over withdraws "stale" and its
      // registration could not be looked up afterwards.
      for (const c of [...android, ...ios]) {
        idiOf.set(c, (await svc.store.push.registration(c))?.idi);
      }
      const run = await announceDailyGame(svc.store, sender, '2026-03-10');
      // Addressed counts the codes handed to the sender, including the one it reports as gone; the
      // count of sent notices below is one lower for that reason.
      expect(run.addressed).toBe(android.length + ios.length);
      // one hand-over per platform and language, each in the phones' own language
      const handed = (plat: string) => sent.filter((s) => s.plat === plat).flatMap((s) => s.codes);
      // Containing all codes and having the same length together mean that each was handed over
      // exactly once, in whatever order.
      expect(handed('android')).toEqual(expect.arrayContaining(android));
      expect(handed('android')).toHaveLength(android.length);
      expect(handed('ios')).toEqual(expect.arrayContaining(ios));
      expect(handed('ios')).toHaveLength(ios.length);
      for (const s of sent) {
        expect(s).toMatchObject({ day: '2026-03-10', gameId: 1 });
        // Every code of a hand-over must have been registered with the language of its notice, so
        // phones of different languages cannot share one.
        expect(s.codes.map((c) => idiOf.get(c))).toEqual(s.codes.map(() => s.idi));
      }
      expect(run).toMatchObject({ state: 'done', gone: 1, sent: android.length + ios.length - 1 });
      expect(await codes('android')).not.toContain('stale');
    });

    // The result is at least 1 ms: at midnight sharp it is a full day, not 0, so a timer set at
    // that moment does not fire at once.
    test.each([
      ['2026-03-10T12:00:00Z', 12 * 3600_000],
      ['2026-03-10T23:59:59.999Z', 1],
      // midnight itself waits for the next one
      ['2026-12-31T00:00:00Z', 24 * 3600_000],
    ])('from %s the next day begins in %i ms', (at, ms) => {
      expect(untilNextDay(new Date(at))).toBe(ms);
    });
  });

  describe('new codes per address and day', () => {
    let clock = new Date('2026-03-10T08:00:00Z');
    let bounded: InjectedService<OpenedStore>;
    beforeAll(async () => {
      // This service has a store and a bound of its own, so registrations made by the tests above
      // do not use up the three allowed here.
      bounded = await startInjected({
        store: await kind.open(),
        env: { PUSH_REGISTRATIONS_PER_ADDRESS_PER_DAY: '3' },
        now: () => clock,
      });
    });
    afterAll(() => bounded.close());

    async function regFrom(address: string, params: Record<string, string>): Promise<unknown> {
      // The request is injected straight into the app because the bound counts per client address,
      // and inject lets the test choose that address.
      const r = await bounded.app.inject({
        url: `/app_push_reg.php?${qs({ idi: '1', plat: 'android', ...params, callback: 'cb' })}`,
        remoteAddress: address,
      });
      expect(r.statusCode).toBe(200);
      return answerOf(r.body, 'cb').ex;
    }
    const stored = () => codesOf(bounded.store, 'android');

    test('past the bound a new code is refused with ex 4; a phone re-registering is not', async () => {
      const a = '198.51.100.7';
      // These three use up the day's allowance for the address, so the next unknown code is the
      // first to be refused.
      for (const cod of ['a1', 'a2', 'a3']) expect(await regFrom(a, { cod })).toBe(0);
      expect(await regFrom(a, { cod: 'a4' })).toBe(4);
      expect(await stored()).not.toContain('a4');
      // a start with the same code, a language change, a new code in the old one's place
      expect(await regFrom(a, { cod: 'a1', cod_old: 'a1', idi: '2' })).toBe(0);
      // A known code passes even without cod_old: what counts is whether the code is already
      // registered, not what the request says about it.
      expect(await regFrom(a, { cod: 'a1' })).toBe(0);
      // Swapping a registered code leaves the number of codes the same, so it passes although the
      // allowance is used up.
      expect(await regFrom(a, { cod: 'a5', cod_old: 'a2' })).toBe(0);
      // replacing a code that is not registered adds one
      expect(await regFrom(a, { cod: 'a6', cod_old: 'never' })).toBe(4);
      // From a1, a2 and a3, the swap turned a2 into a5; the refused a4 and a6 left no trace.
      expect((await stored()).sort()).toEqual(['a1', 'a3', 'a5']);
      // another address counts apart
      expect(await regFrom('2001:db8::1', { cod: 'b1' })).toBe(0);
      // a day later the address may add codes again
      clock = new Date(clock.getTime() + 24 * 3600_000);
      // The same code that was refused above is accepted now, so the refusal was tied to the day
      // and not to the code.
      expect(await regFrom(a, { cod: 'a4' })).toBe(0);
    });
  });

  test('a day left unfinished is taken up again when the service starts, after the batches done', async () => {
    const store = await kind.open();
    await store.games.insert([{ hash: Buffer.from('g1'), json: '{"Event":"E","Result":"1-0"}' }]);
    // Two digits each make the text order equal to the number order, so "after 19" means exactly
    // 20 to 39.
    const all = Array.from({ length: 40 }, (_, i) => String(i).padStart(2, '0'));
    for (const cod of all) {
      await store.push.register({ cod, idi: 1, plat: 'android', registeredAt: 0 }, '');
    }
    // a process that died after the android batch up to "19", long ago
    await store.pushRuns.take('2026-03-10', 'gone-away', 0, 1);
    // Recording "19" as the last finished android code is what lets the next process continue from
    // there without sending the first twenty again.
    await store.pushRuns.complete('2026-03-10', 'gone-away', 'android', '19', NO_TALLY);
    const handed: string[] = [];
    const sender: PushSender = {
      send(_plat, list) {
        handed.push(...list);
        return Promise.resolve({ invalid: [] });
      },
    };
    const app = Fastify({ logger: false });
    await app.register(pushRoutes, {
      games: store.games,
      push: store.push,
      pushRuns: store.pushRuns,
      newCodesPerAddressPerDay: 1,
      sender,
      now: () => NOW,
    });
    await app.ready();
    // The run exists since it was taken above, and finishedAt stays null until it ends. Polling
    // waits for that end, as the work goes on in the background.
    await expect
      .poll(async () => (await store.pushRuns.run('2026-03-10'))?.finishedAt)
      .not.toBeNull();
    // Codes 00 to 19 must not be notified twice, and the other twenty arrive once each and in
    // order.
    expect(handed).toEqual(all.slice(20));
    await app.close();
    await store.close();
  });
});

describe('the hand-over of the day', () => {
  const DAY = '2026-03-10';
  // On a port: a request arrives as I/O between the hand-over's turns, as it does in service.
  let phones: TestService;
  /** 2,500 phones, one in five on iOS. */
  const CODES = Array.from({ length: 2500 }, (_, i) => String(i).padStart(4, '0'));
  // Any 500 consecutive codes hold 100 divisible by five, so a read splits into 400 android and
  // 100 ios codes.
  const platOf = (cod: string): PushPlatform => (Number(cod) % 5 === 0 ? 'ios' : 'android');
  beforeAll(async () => {
    phones = await startService({ now: () => NOW });
    phones.store.sync.games.insert([
      { hash: Buffer.from('g1'), json: '{"Event":"E","Result":"1-0"}' },
    ]);
    for (const cod of CODES) {
      phones.store.sync.push.register({ cod, idi: 1, plat: platOf(cod), registeredAt: 0 }, '');
    }
  });
  afterAll(() => phones.close());
  const stored = async () =>
    [...(await codesOf(phones.store, 'android')), ...(await codesOf(phones.store, 'ios'))].sort();

  test('codes go out in batches read as they go; gone ones are withdrawn batch by batch', async () => {
    const batches: { plat: PushPlatform; codes: readonly string[] }[] = [];
    // Every seventh code of a batch, from the first on, counts as gone: 58 of 400, 15 of 100, and
    // the single code of the last batch.
    const gone = (list: readonly string[]) => list.filter((_, i) => i % 7 === 0);
    // It sorts after all 2,500 codes, so the paging still reaches it although it is registered
    // after the first read.
    const late = '9999';
    const goneLeftBefore: boolean[] = [];
    const sender: PushSender = {
      async send(plat, list) {
        // The check looks back one batch: when a batch arrives here, the gone codes of the one
        // before must already be out of the store.
        const before = batches.at(-1);
        if (before === undefined) {
          // a phone that registers during the hand-over, after the first batch was read
          phones.store.sync.push.register(
            { cod: late, idi: 1, plat: 'android', registeredAt: 0 },
            '',
          );
        } else {
          const left = await stored();
          goneLeftBefore.push(gone(before.codes).every((c) => !left.includes(c)));
        }
        expect(list.every((c) => c === late || platOf(c) === plat)).toBe(true);
        batches.push({ plat, codes: [...list] });
        return { invalid: gone(list) };
      },
    };
    const { addressed } = await announceDailyGame(phones.store, sender, DAY);
    // each read of 500 codes is handed over by platform
    const read = [
      ['android', 400],
      ['ios', 100],
    ];
    // Five reads of 500 give ten batches, and a sixth read finds just the late phone.
    expect(batches.map((b) => [b.plat, b.codes.length])).toEqual([
      ...read,
      ...read,
      ...read,
      ...read,
      ...read,
      ['android', 1],
    ]);
    expect(addressed).toBe(2501);
    const handed = batches.flatMap((b) => b.codes);
    // Comparing sorted lists catches a code handed over twice as well as one left out.
    expect([...handed].sort()).toEqual([...CODES, late]);
    // Of the eleven batches the first has none before it, which leaves ten checks.
    expect(goneLeftBefore).toEqual(Array(10).fill(true));
    const withdrawn = new Set(batches.flatMap((b) => gone(b.codes)));
    // Five times 73 codes and the late one are withdrawn, 366 in all, so 2,135 of 2,501 remain.
    expect(await stored()).toEqual([...CODES, late].filter((c) => !withdrawn.has(c)));
  });

  test('a request made during the hand-over is answered before it ends', async () => {
    const events: string[] = [];
    // A sender that never waits: only the hand-over's own turns let requests in.
    const sender: PushSender = {
      send() {
        events.push('batch');
        return Promise.resolve({ invalid: [] });
      },
    };
    // another day: the first one's run is finished
    const handOver = announceDailyGame(phones.store, sender, '2026-03-11', { batchSize: 10 }).then(
      () => {
        events.push('hand-over ended');
      },
    );
    const answered = get(`${phones.url}/pgn_aleatorio.php?acc=random&callback=cb`).then((r) => {
      expect(r.status).toBe(200);
      events.push('answer');
    });
    await Promise.all([handOver, answered]);
    // A batch on both sides of the answer shows that it came during the run. If the hand-over kept
    // the event loop to itself, the answer would follow the last batch and the second check would
    // fail.
    const at = events.indexOf('answer');
    expect(events.slice(0, at)).toContain('batch');
    expect(events.slice(at + 1)).toContain('batch');
  });

  test('at midnight it runs by itself; a service that closes meanwhile stops it before the next read', async () => {
    const store = openStore(':memory:');
    store.sync.games.insert([{ hash: Buffer.from('g1'), json: '{"Event":"E","Result":"1-0"}' }]);
    for (const cod of CODES)
      store.sync.push.register({ cod, idi: 1, plat: 'android', registeredAt: 0 }, '');
    const errors: string[] = [];
    const app = Fastify({ logger: false });
    // The app's logger is off, so errors logged by the routes are collected here; a hand-over that
    // stumbled over the closing store would otherwise go unnoticed.
    app.log.error = (message: unknown) => {
      errors.push(String(message));
    };
    let closing: Promise<void> | undefined;
    const batches: number[] = [];
    const sender: PushSender = {
      send(_plat, list) {
        batches.push(list.length);
        // The first batch starts the shutdown, and the assignment keeps a later one from starting
        // it twice. The sender does not wait for it, so the hand-over carries on while the app
        // closes; the store closes after the app.
        closing ??= app.close().then(() => store.close());
        // Naming a gone code gives the hand-over a withdrawal to deal with while the service is
        // closing.
        return Promise.resolve({ invalid: [list[0]!] });
      },
    };
    // a millisecond before midnight
    const now = () => new Date('2026-03-10T23:59:59.999Z');
    await app.register(pushRoutes, {
      games: store.games,
      push: store.push,
      pushRuns: store.pushRuns,
      newCodesPerAddressPerDay: 1,
      sender,
      now,
    });
    await app.ready();
    await expect.poll(() => batches.length).toBeGreaterThan(0);
    await closing;
    // what the hand-over would still do has had every turn it needs: a real wait on purpose, as
    // no event marks a batch that is never sent
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Only the first read of 500 went out; the other 2,000 codes were not handed over.
    expect(batches).toEqual([500]);
    expect(errors).toEqual([]);
  });
});

test('of several processes, one that does not announce sends nothing at midnight', async () => {
  const store = openStore(':memory:');
  store.sync.games.insert([{ hash: Buffer.from('g1'), json: '{"Event":"E","Result":"1-0"}' }]);
  store.sync.push.register({ cod: 'c1', idi: 1, plat: 'android', registeredAt: 0 }, '');
  const sent: string[][] = [];
  const app = Fastify({ logger: false });
  await app.register(pushRoutes, {
    ...{
      games: store.games,
      push: store.push,
      pushRuns: store.pushRuns,
      newCodesPerAddressPerDay: 1,
    },
    sender: {
      send: async (_plat, list) => {
        sent.push([...list]);
        return { invalid: [] };
      },
    },
    // The same standing clock as in the test above, where the hand-over does start, so announces
    // is what holds it back here.
    now: () => new Date('2026-03-10T23:59:59.999Z'),
    announces: false,
  });
  await app.ready();
  // midnight has passed many times over: a real wait, as no event marks a run that never starts
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(sent).toEqual([]);
  await app.close();
  store.close();
});

describe('while another process holds the database', () => {
  // The lock is held by a child process, which must not outlive a test that failed before
  // releasing it.
  afterEach(killChildren);

  test('registering and withdrawing answer busy past the wait, and nothing changes', async () => {
    const dir = tempDir();
    const path = join(dir.path, 'push.sqlite');
    // The store has to be a file, since another process cannot open, let alone lock, an in-memory
    // database.
    const held = await startInjected({ store: openStore(path), now: () => NOW });
    try {
      // This code is written before the lock is taken, as no write gets through while it is held.
      held.store.sync.push.register({ cod: 'old', idi: 1, plat: 'ios', registeredAt: 0 }, '');
      const lock = await holdWriteLock(path);
      const ex = async (p: string, params: Record<string, string>) =>
        answerOf((await held.get(`/${p}?${qs({ ...params, callback: 'cb' })}`)).body, 'cb').ex;
      // This request would both add "new" and remove "old", so it can show whether a busy database
      // leaves half a replacement behind.
      expect(
        await ex('app_push_reg.php', { cod: 'new', cod_old: 'old', idi: '2', plat: 'ios' }),
      ).toBe(3);
      expect(await ex('app_push_unreg.php', { cod_old: 'old' })).toBe(3);
      await lock.release();
      // Read after the release: "old" is still there and "new" is not, so neither refused request
      // took effect, not even late.
      expect(await codesOf(held.store, 'ios')).toEqual(['old']);
    } finally {
      // The service is closed before its directory goes, because it has the database file open.
      await held.close();
      dir.remove();
    }
  }, 20_000);
});
