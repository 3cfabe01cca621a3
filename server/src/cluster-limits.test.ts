/*
 * Runs both sides of the counting through the primary in one process, with two event emitters in
 * place of the IPC channel. Hits are recorded in `sent` and reach the primary's side on one
 * emitter; its replies return on the other. Delivery waits for `setImmediate`, so no message
 * arrives inside the call that sent it.
 */
import { EventEmitter } from 'node:events';
import type { Worker } from 'node:cluster';
import { describe, expect, test } from 'vitest';
import { countsThroughPrimary, PrimaryCounts } from './cluster-limits';

/** A worker's channel to a primary's counts in this process, every message through JSON. */
function linked() {
  const toPrimary = new EventEmitter();
  const toWorker = new EventEmitter();
  const sent: unknown[] = [];
  const worker = Object.assign(toPrimary, {
    id: 1,
    // If this were false, the primary would send no reply and the hits would resolve to undefined
    // after the wait.
    isConnected: () => true,
    send: (m: unknown) => {
      setImmediate(() => toWorker.emit('message', JSON.parse(JSON.stringify(m))));
      return true;
    },
  });
  new PrimaryCounts().serve(worker as unknown as Worker);
  const counts = countsThroughPrimary({
    send(m) {
      sent.push(m);
      setImmediate(() => toPrimary.emit('message', JSON.parse(JSON.stringify(m))));
      return true;
    },
    on: (e, l) => toWorker.on(e, l),
    off: (e, l) => toWorker.off(e, l),
  });
  return { counts, sent };
}

describe('counts through the primary', () => {
  test('the requests of one turn go in one message, each still counted once and in order', async () => {
    const { counts, sent } = linked();
    const turn = (n: number, key: string) =>
      Array.from({ length: n }, () => counts.hit(key, 60_000));
    const first = await Promise.all([...turn(100, '10.0.0.1'), ...turn(3, '10.0.0.2')]);
    // The first hit schedules the flush with `setImmediate`; the other 102 join before it runs.
    expect(sent).toHaveLength(1);
    expect(first.map((w) => w?.count)).toEqual([
      ...Array.from({ length: 100 }, (_, i) => i + 1),
      1,
      2,
      3,
    ]);
    expect(first.every((w) => w !== undefined && w.msLeft > 59_000)).toBe(true);
    // the next turn goes on in the same windows
    const next = await Promise.all(turn(2, '10.0.0.1'));
    // The primary replies 102 for this group of two, so its first request gets 102 - 2 + 1 = 101.
    expect(next.map((w) => w?.count)).toEqual([101, 102]);
    expect(sent).toHaveLength(2);
    await counts.close();
  });
});
