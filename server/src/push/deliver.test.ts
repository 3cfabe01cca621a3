import { describe, expect, test } from 'vitest';
import { type Answer, type Platform, sendBatch } from './deliver';

// today: no retry waits past the notice's day
const NOTICE = { day: new Date().toISOString().slice(0, 10), gameId: 1, idi: 1 };
const POLICY = { concurrency: 1, attempts: 8, baseDelayMs: 1, maxDelayMs: 1 };
const reauth = (credential: string): Answer => ({
  kind: 'reauth',
  reason: '403 ExpiredProviderToken',
  credential,
});
const retry: Answer = { kind: 'retry', reason: '429 TooManyRequests', afterMs: 1 };
const sent: Answer = { kind: 'sent' };

/** A platform that gives the answers in turn, and the credentials it was asked to renew. */
function platform(answers: Answer[]): Platform & { renewed: string[] } {
  const renewed: string[] = [];
  return {
    renewed,
    attempt: async () => answers.shift() ?? sent,
    renewCredentials: (c) => {
      renewed.push(c);
    },
    close: () => {},
  };
}

describe('refused credentials', () => {
  test.each([
    // a token that ran out while the message waited out a retry is renewed again
    ['refused again after a retry', [reauth('t1'), retry, reauth('t2'), sent], 1, ['t1', 't2']],
    // the renewed credential refused at once as well (a wrong key): the message is refused
    ['refused again right after the renewal', [reauth('t1'), reauth('t2')], 0, ['t1']],
  ] as const)('%s', async (_what, answers, sentCount, renewed) => {
    const p = platform([...answers]);
    const result = await sendBatch(p, ['c1'], NOTICE, POLICY);
    expect(result.sent).toBe(sentCount);
    expect(result.failed).toBe(1 - sentCount);
    expect(p.renewed).toEqual(renewed);
  });
});
