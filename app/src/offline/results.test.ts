/*
 * Drives the result queue through hand-set variables: a clock, an offline flag, a memory store and
 * an array that records each send. `queue()` closes over them, so a test changes conditions by
 * assigning between calls. The tests play the sender's part too, calling `sending`, `answered` and
 * `failed` themselves.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { GameResult } from '../chess/engine';
import { MemoryStore } from '../state/store';
import { createResultQueue, IN_FLIGHT_MS, PENDING_KEY } from './results';

const DAY = 86_400_000;
let now: number;
let offline: boolean;
let store: MemoryStore;
let sent: GameResult[];

const queue = () =>
  createResultQueue({
    store: () => store,
    now: () => now,
    offline: () => offline,
    send: (r) => sent.push(r),
  });

const DAILY: GameResult = { id: 41, fallos: 2, es_diario: 1 };
const RANDOM: GameResult = { id: '7', fallos: 0, es_diario: 0 };

beforeEach(() => {
  // Months count from zero, so this is 26 December 2026, 09:00 UTC: adding IN_FLIGHT_MS stays on
  // that UTC day, adding DAY moves to the 27th.
  now = Date.UTC(2026, 11, 26, 9);
  offline = false;
  store = new MemoryStore();
  sent = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('a solved game', () => {
  test('online: sent at once, exactly as solved, and crossed out by its answer', () => {
    const q = queue();
    q.add(DAILY);
    expect(sent).toEqual([DAILY]);
    q.sending(DAILY);
    q.answered(DAILY);
    expect(q.pending()).toEqual([]);
    // nothing left to send again
    q.flush();
    expect(sent).toEqual([DAILY]);
  });

  test('offline: written down, sent once the connection returns, once however often asked', () => {
    offline = true;
    const q = queue();
    q.add(DAILY);
    q.flush();
    expect(sent).toEqual([]);
    expect(JSON.parse(store.getItem(PENDING_KEY) ?? '')).toEqual([{ ...DAILY, triedOn: null }]);

    offline = false;
    // a later start reads what was written down
    const later = queue();
    later.flush();
    later.flush();
    expect(sent).toEqual([DAILY]);
    // a sign-in that never answered holds it back no longer than the limit
    now += IN_FLIGHT_MS;
    later.flush();
    expect(sent).toEqual([DAILY, DAILY]);
  });
});

describe('a retry never counts twice', () => {
  test('no answer: sent again the same day; on a later day dropped, unless it never left', () => {
    const q = queue();
    q.add(RANDOM);
    q.sending(RANDOM);
    q.failed(RANDOM);
    offline = true;
    // Added offline and never passed to `sending`, so its `triedOn` stays null; RANDOM's is
    // already "2026-12-26".
    q.add(DAILY);
    offline = false;

    q.flush();
    expect(sent).toEqual([RANDOM, RANDOM, DAILY]);
    q.failed(RANDOM);
    q.failed(DAILY);

    // next day: the service would file the random result under a new day
    now += DAY;
    sent = [];
    q.flush();
    expect(sent).toEqual([DAILY]);
    expect(q.pending().map((p) => p.id)).toEqual([DAILY.id]);
  });

  test('a request made while the device says offline never reached the service', () => {
    const q = queue();
    q.add(RANDOM);
    offline = true;
    // `sending` returns early while offline and leaves `triedOn` null, which is why the day change
    // below does not drop the result.
    q.sending(RANDOM);
    q.failed(RANDOM);
    offline = false;
    now += DAY;
    q.flush();
    expect(sent).toEqual([RANDOM, RANDOM]);
  });

  test('a refusal is an answer: not sent again', () => {
    const q = queue();
    q.add(RANDOM);
    q.answered(RANDOM);
    // Past the limit, only the removed row can explain that nothing is sent.
    now += IN_FLIGHT_MS;
    q.flush();
    expect(sent).toEqual([RANDOM]);
  });
});

describe('the stored list', () => {
  test.each([
    ['not JSON', '{'],
    ['not a list', '{"id":1}'],
    ['rows out of shape', '[{"id":1},{"id":2,"fallos":"x","es_diario":1,"triedOn":null}]'],
  ])('%s: read as empty', (_, text) => {
    store.setItem(PENDING_KEY, text);
    const q = queue();
    q.flush();
    expect(sent).toEqual([]);
    expect(q.pending()).toEqual([]);
  });
});
