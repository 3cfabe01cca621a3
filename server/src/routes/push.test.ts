import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { PushPlatform } from '../store';
import { answerOf, get, qs, startService, type TestService } from '../test-support';
import { announceDailyGame, type PushSender, untilNextDay } from './push';

const NOW = new Date('2026-03-10T12:00:00Z');

let svc: TestService;
beforeAll(async () => {
  svc = await startService({ now: () => NOW });
  svc.store.insertGames([{ hash: Buffer.from('g1'), json: '{"Event":"E","Result":"1-0"}' }]);
});
afterAll(() => svc.close());

async function call(path: string, params: Record<string, string>): Promise<unknown> {
  const r = await get(`${svc.url}/${path}?${qs({ ...params, callback: 'cb' })}`);
  expect(r.status).toBe(200);
  return answerOf(r.body, 'cb').ex;
}

const reg = (params: Record<string, string>) => call('app_push_reg.php', params);
const codes = (plat: PushPlatform) => svc.store.push.registrations(plat).map((r) => r.cod);

describe('app_push_reg.php', () => {
  test('stores the code with language, platform and time; a second one updates it', async () => {
    expect(await reg({ cod: 'fcm:AAA-1_b', cod_old: '', idi: '1', plat: 'android' })).toBe(0);
    expect(
      await reg({ cod: 'fcm:AAA-1_b', cod_old: 'fcm:AAA-1_b', idi: '3', plat: 'android' }),
    ).toBe(0);
    expect(svc.store.push.registrations('android')).toEqual([
      { cod: 'fcm:AAA-1_b', idi: 3, plat: 'android', registeredAt: NOW.getTime() },
    ]);
  });

  test('a new code takes the place of the one it replaces; others stay', async () => {
    await reg({ cod: 'a0f3', idi: '2', plat: 'ios' });
    await reg({ cod: 'keep', idi: '2', plat: 'ios' });
    expect(await reg({ cod: 'b7e1', cod_old: 'a0f3', idi: '4', plat: 'ios' })).toBe(0);
    expect(codes('ios').sort()).toEqual(['b7e1', 'keep']);
  });

  test.each([
    // the code is required
    [{ idi: '1', plat: 'android' }],
    [{ cod: '', idi: '1', plat: 'android' }],
    // blanks, quotes and markup are no part of a push code
    [{ cod: 'a b', idi: '1', plat: 'android' }],
    [{ cod: '<x>', idi: '1', plat: 'android' }],
    [{ cod: 'ok', cod_old: "x'y", idi: '1', plat: 'android' }],
    // longer than any platform's code
    [{ cod: 'a'.repeat(4097), idi: '1', plat: 'android' }],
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
    const before = [...codes('android'), ...codes('ios')];
    expect(await reg(params)).toBe(2);
    expect([...codes('android'), ...codes('ios')]).toEqual(before);
  });

  test('without callback the answer is plain JSON', async () => {
    const r = await get(`${svc.url}/app_push_reg.php?${qs({ cod: 'j', idi: '1', plat: 'ios' })}`);
    expect(JSON.parse(r.body)).toEqual({ ex: 0 });
  });
});

describe('app_push_unreg.php', () => {
  test('withdraws the code; an unknown one answers ex 0 as well', async () => {
    await reg({ cod: 'gone', idi: '1', plat: 'android' });
    expect(await call('app_push_unreg.php', { cod_old: 'gone' })).toBe(0);
    expect(codes('android')).not.toContain('gone');
    expect(await call('app_push_unreg.php', { cod_old: 'never' })).toBe(0);
  });

  test.each([[{}], [{ cod_old: '' }], [{ cod_old: 'a b' }]])('refuses %j with ex 2', async (p) => {
    expect(await call('app_push_unreg.php', p)).toBe(2);
  });
});

describe('notices of the game of the day', () => {
  test('every registered phone is addressed once per platform; refused codes are withdrawn', async () => {
    await reg({ cod: 'stale', idi: '1', plat: 'android' });
    const sent: { plat: string; codes: readonly string[]; day: string; gameId: number }[] = [];
    const sender: PushSender = {
      send(plat, list, notice) {
        sent.push({ plat, codes: list, ...notice });
        return Promise.resolve({ invalid: plat === 'android' ? ['stale'] : [] });
      },
    };
    const android = codes('android');
    const ios = codes('ios');
    const n = await announceDailyGame(svc.store, sender, '2026-03-10');
    expect(n).toBe(android.length + ios.length);
    expect(sent).toEqual([
      { plat: 'android', codes: android, day: '2026-03-10', gameId: 1 },
      { plat: 'ios', codes: ios, day: '2026-03-10', gameId: 1 },
    ]);
    expect(codes('android')).not.toContain('stale');
  });

  test.each([
    ['2026-03-10T12:00:00Z', 12 * 3600_000],
    ['2026-03-10T23:59:59.999Z', 1],
    // midnight itself waits for the next one
    ['2026-12-31T00:00:00Z', 24 * 3600_000],
  ])('from %s the next day begins in %i ms', (at, ms) => {
    expect(untilNextDay(new Date(at))).toBe(ms);
  });
});
