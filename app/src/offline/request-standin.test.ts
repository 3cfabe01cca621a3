/*
 * Runs requests against a stubbed fetch and a mocked keeper and records which handlers run, in
 * order. A fetch that rejects leads to the keeper, while a response that came but cannot be used
 * goes straight to failure. The platform and the keeper are registered apart from the request, so
 * they are set before each test and cleared after it; fetch has to be stubbed before a request is
 * sent.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setPlatform, webPlatform } from '../platform/index';
import { MemoryStore } from '../state/store';
import {
  type Answer,
  type AnswerKeeper,
  request,
  setAnswerKeeper,
  URL_PGN_DIARIO,
} from '../sources/request';

type Seen = { kind: 'answered'; answer: Answer | null } | { kind: 'failed' } | { kind: 'final' };

/**
 * Resolves only when the final step runs, so a request that never gets there shows up as a
 * timeout. Comparing the whole list checks the order of the steps as well as their presence.
 */
function send(): Promise<Seen[]> {
  const seen: Seen[] = [];
  return new Promise((done) => {
    request(
      URL_PGN_DIARIO,
      { idult: 3 },
      {
        answered: (answer) => seen.push({ kind: 'answered', answer }),
        failed: () => seen.push({ kind: 'failed' }),
        final: () => {
          seen.push({ kind: 'final' });
          done(seen);
        },
      },
    );
  });
}

const KEPT = { ex: 0, dia: 1, pgna: { _id: 5, FEN: 'x' } };
let standIn: ReturnType<typeof vi.fn<AnswerKeeper['standIn']>>;
let kept: ReturnType<typeof vi.fn<AnswerKeeper['kept']>>;

beforeEach(() => {
  setPlatform(webPlatform(new MemoryStore()));
  // The default for each test; a case that needs another outcome overrides it for a single call
  // with mockResolvedValueOnce.
  standIn = vi.fn(() => Promise.resolve({ json: JSON.stringify(KEPT) }));
  kept = vi.fn();
  setAnswerKeeper({ kept, standIn });
});

afterEach(() => {
  setAnswerKeeper(null);
  setPlatform(null);
  vi.unstubAllGlobals();
});

describe('a kept answer in place of the service', () => {
  test('no response at all: the kept answer, read under each request’s own callback', async () => {
    // fetch rejects with a TypeError when it gets no response at all, which is the condition for a
    // kept answer.
    const fetchMock = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    vi.stubGlobal('fetch', fetchMock);
    const first = await send();
    const second = await send();
    expect(first).toEqual([{ kind: 'answered', answer: KEPT }, { kind: 'final' }]);
    expect(second).toEqual(first);
    const callbacks = fetchMock.mock.calls.map((call: unknown[]) =>
      new URL(String(call[0]), 'http://h').searchParams.get('callback'),
    );
    // Two requests, two callback names, and the same kept text was readable under both: the keeper
    // supplies bare JSON and knows nothing of the name.
    expect(new Set(callbacks).size).toBe(2);
    expect(standIn).toHaveBeenCalledWith(URL_PGN_DIARIO, { idult: 3 });
  });

  // In all three cases fetch itself resolves. Even the body cut short fails only while it is being
  // read, after the response has come, so it does not count as being without the service.
  test.each<[string, () => Promise<Response>]>([
    // the service answered, badly: the player is told, as before
    ['an error status', () => Promise.resolve(new Response('', { status: 502 }))],
    ['a body that is not the wrapper', () => Promise.resolve(new Response('<html>'))],
    [
      'a body cut short',
      () =>
        Promise.resolve(
          new Response(new ReadableStream({ pull: (c) => c.error(new Error('cut')) })),
        ),
    ],
  ])('%s: failed, and nothing stands in', async (_, reply) => {
    vi.stubGlobal('fetch', vi.fn(reply));
    expect(await send()).toEqual([{ kind: 'failed' }, { kind: 'final' }]);
    expect(standIn).not.toHaveBeenCalled();
  });

  test('a kept answer whose JSON is broken counts as failed; nothing kept, failed too', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('offline'))),
    );
    // The closing brace is missing, so the text cannot be parsed and the request ends as if
    // nothing had been kept.
    standIn.mockResolvedValueOnce({ json: '{"ex":0' });
    expect(await send()).toEqual([{ kind: 'failed' }, { kind: 'final' }]);
    standIn.mockResolvedValueOnce(null);
    expect(await send()).toEqual([{ kind: 'failed' }, { kind: 'final' }]);
  });

  test('a game the keeper placed itself: only the final step runs', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('offline'))),
    );
    standIn.mockResolvedValueOnce('placed');
    // The game is already on the board, so there is neither an answer to hand over nor a failure
    // to report.
    expect(await send()).toEqual([{ kind: 'final' }]);
  });

  test('every answer that came is shown to the keeper, a refusal too', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => {
        // The reply must be wrapped in the callback name of this very request, so the stub reads
        // it from the URL.
        const callback = new URL(url, 'http://h').searchParams.get('callback');
        return Promise.resolve(new Response(`${callback}({"ex":2})`));
      }),
    );
    expect(await send()).toEqual([{ kind: 'answered', answer: { ex: 2 } }, { kind: 'final' }]);
    expect(kept).toHaveBeenCalledWith(URL_PGN_DIARIO, { idult: 3 }, { ex: 2 });
  });
});
