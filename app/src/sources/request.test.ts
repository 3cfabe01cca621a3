/*
 * Checks how a request's address is built, how its JSONP body is read and in which order its
 * handlers run, without any real network. The reading and address tests call pure functions. The
 * others go through `send`, which collects the outcomes in a list, while a mocked `fetch` or a
 * mocked phone `get` plays the service. A reply must repeat the callback name of its own request,
 * so the mocks take it from the address they were called with. Fake timers have to be in place
 * before a request is sent, since the time limit is armed at that moment.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setPlatform, type HttpAnswer, webPlatform } from '../platform/index';
import { MemoryStore } from '../state/store';
import {
  type Answer,
  requestAddress,
  readAnswer,
  request,
  ANSWER_LIMIT_MS,
  URL_PGN_DIARIO,
} from './request';

type Outcome = { kind: 'answered'; answer: Answer | null } | { kind: 'failed' };

/** Sends one request and records what the handlers saw, in order. */
function send(params: Record<string, string | number | null | undefined> = {}) {
  // This array is returned while still empty and goes on filling as handlers run, so a test can
  // look at it again after moving the clock.
  const seen: (Outcome | { kind: 'final' })[] = [];
  request(URL_PGN_DIARIO, params, {
    answered: (answer) => seen.push({ kind: 'answered', answer }),
    failed: () => seen.push({ kind: 'failed' }),
    final: () => seen.push({ kind: 'final' }),
  });
  return seen;
}

/** The callback name of the last request that went out. */
function lastCallback(fetchMock: ReturnType<typeof vi.fn>): string {
  // The address starts with a slash here, and `URL` needs a base to parse that; the host itself
  // plays no part.
  const url = String(fetchMock.mock.lastCall?.[0]);
  return new URL(url, 'http://host').searchParams.get('callback') ?? '';
}

function textResponse(body: string, httpStatus = 200): Response {
  return new Response(body, { status: httpStatus });
}

describe('reading the JSONP wrapper', () => {
  test.each([
    // the plain wrapper
    ['cb({"ex":0,"a":"x"})', { ok: true, answer: { ex: 0, a: 'x' } }],
    // the comment some services put first, and space around it
    ['/**/ cb({"ex":0})', { ok: true, answer: { ex: 0 } }],
    // a closing semicolon and a newline
    ['cb({"ex":1});\n', { ok: true, answer: { ex: 1 } }],
    // a ")" inside a JSON string does not end the call early
    ['cb({"s":"a)b"})', { ok: true, answer: { s: 'a)b' } }],
    // a wrapper whose content is JSON but not an object: an answer without object
    ['cb([1,2])', { ok: true, answer: null }],
    ['cb(null)', { ok: true, answer: null }],
    ['cb()', { ok: true, answer: null }],
    // another callback's name
    ['other({"ex":0})', { ok: false }],
    // a name that only starts like ours
    ['cbx({"ex":0})', { ok: false }],
    // code after the call
    ['cb({"ex":0});alert(1)', { ok: false }],
    ['cb({"ex":0}),cb({"ex":1})', { ok: false }],
    // code before the call
    ['alert(1);cb({"ex":0})', { ok: false }],
    // content that is not JSON
    ['cb({ex:0})', { ok: false }],
    ['cb({"ex":0}', { ok: false }],
    // plain JSON without wrapper
    ['{"ex":0}', { ok: false }],
    ['', { ok: false }],
  ])('%j', (body, expected) => {
    // The close is sought from the end of the body. For `cb({"ex":0}),cb({"ex":1})` the content is
    // therefore `{"ex":0}),cb({"ex":1}`, which `JSON.parse` rejects, so a second call cannot slip
    // through.
    expect(readAnswer(body, 'cb')).toEqual(expected);
  });
});

describe('forming the address', () => {
  test('empty values are still sent, numbers in decimal, callback last', () => {
    const url = requestAddress(
      'pgn_diario.php',
      { idu: null, pas: '', idult: 0, p: undefined },
      'cb1',
    );
    // Only null and undefined turn into empty text. The 0 of `idult` must stay `0`, which a plain
    // truthiness test would lose.
    expect(url).toBe('/pgn_diario.php?idu=&pas=&idult=0&p=&callback=cb1');
  });

  test('values travel URL-encoded as UTF-8', () => {
    const url = requestAddress('x.php', { usr: 'José & Ñ=1+?', e: '♞' }, 'cb');
    // A space goes out as `%20` and a real plus as `%2B`; a bare `+` would be read back as a
    // space.
    expect(url).toBe('/x.php?usr=Jos%C3%A9%20%26%20%C3%91%3D1%2B%3F&e=%E2%99%9E&callback=cb');
    const query = new URL(url, 'http://host').searchParams;
    expect(query.get('usr')).toBe('José & Ñ=1+?');
  });
});

describe('request', () => {
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  test('a good answer is handed over once, then the final step; the request is a CORS GET', async () => {
    // The reply is built inside the mock's implementation because the callback name exists only
    // once the request has gone out.
    fetchMock.mockImplementation(() =>
      Promise.resolve(textResponse(`${lastCallback(fetchMock)}({"ex":0,"pgna":{"_id":7}})`, 200)),
    );
    const seen = send({ acc: 'random' });
    expect(seen).toEqual([]); // returns at once
    // The async variant also lets promises run between timers, so the answer settles and clears
    // the time limit before that timer could fire.
    await vi.runAllTimersAsync();
    expect(seen).toEqual([
      { kind: 'answered', answer: { ex: 0, pgna: { _id: 7 } } },
      { kind: 'final' },
    ]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]?.[1]).toEqual({ mode: 'cors' });
  });

  test('every request gets a callback name of its own', () => {
    // A promise that never settles keeps both requests open, so only their addresses matter.
    fetchMock.mockReturnValue(new Promise(() => undefined));
    send();
    const first = lastCallback(fetchMock);
    send();
    const second = lastCallback(fetchMock);
    // The counter is shared by the whole module and earlier tests advance it, so the number itself
    // is not fixed.
    expect(first).toMatch(/^quorvel_cb_\d+$/);
    expect(second).not.toBe(first);
  });

  test.each([
    // an error status
    ['status 404', () => Promise.resolve(textResponse('Not Found', 404))],
    // out of reach
    ['network error', () => Promise.reject(new TypeError('Failed to fetch'))],
    // a body that is not the wrapper
    ['not the wrapper', () => Promise.resolve(textResponse('<html>502</html>'))],
    // the body cannot be read
    [
      'unreadable body',
      () => Promise.resolve({ ok: true, text: () => Promise.reject(new Error('x')) }),
    ],
  ])('%s counts as failed', async (_label, reply) => {
    // The network error is the one case marked as unreached, but no keeper is registered here, so
    // nothing stands in and it ends as failed like the others.
    fetchMock.mockImplementation(reply);
    const seen = send();
    await vi.runAllTimersAsync();
    expect(seen).toEqual([{ kind: 'failed' }, { kind: 'final' }]);
  });

  test('a status 500 with a good wrapper is still a failure', async () => {
    fetchMock.mockImplementation(() =>
      Promise.resolve(textResponse(`${lastCallback(fetchMock)}({"ex":0})`, 500)),
    );
    const seen = send();
    await vi.runAllTimersAsync();
    expect(seen).toEqual([{ kind: 'failed' }, { kind: 'final' }]);
  });

  test('no answer in 20 s fails at exactly 20 000 ms, and a late answer is ignored', async () => {
    let deliver: (r: Response) => void = () => undefined;
    fetchMock.mockReturnValue(
      new Promise<Response>((resolve) => {
        // The promise executor runs at once, so `deliver` is already the real resolver when the
        // request is sent.
        deliver = resolve;
      }),
    );
    const seen = send();
    const callback = lastCallback(fetchMock);
    // At 19,999 ms nothing has run; the single millisecond that follows reaches the limit.
    await vi.advanceTimersByTimeAsync(ANSWER_LIMIT_MS - 1);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([{ kind: 'failed' }, { kind: 'final' }]);
    // The late body is still fetched and read, but `settle` has already run once and returns
    // without calling a handler.
    deliver(textResponse(`${callback}({"ex":0})`));
    await vi.runAllTimersAsync();
    expect(seen).toEqual([{ kind: 'failed' }, { kind: 'final' }]);
  });

  test('an answer in time cancels the time limit', async () => {
    fetchMock.mockImplementation(() =>
      Promise.resolve(textResponse(`${lastCallback(fetchMock)}({"ex":2})`)),
    );
    const seen = send();
    // Advancing by zero lets the promises finish without moving the clock, so the answer arrives
    // well inside the limit.
    await vi.advanceTimersByTimeAsync(0);
    // Another 40,000 ms pass the limit twice over; a second outcome would show up as an extra
    // entry.
    await vi.advanceTimersByTimeAsync(ANSWER_LIMIT_MS * 2);
    expect(seen).toEqual([{ kind: 'answered', answer: { ex: 2 } }, { kind: 'final' }]);
  });
});

describe("request through the phone's own HTTP", () => {
  let get: ReturnType<typeof vi.fn<(url: string, timeoutMs: number) => Promise<HttpAnswer>>>;
  const fetchMock = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', fetchMock);
    get = vi.fn();
    // A platform with `http` makes the request take the phone's `get` instead of `fetch`; the rest
    // stays as on the web.
    setPlatform({ ...webPlatform(new MemoryStore()), http: { get } });
  });

  afterEach(() => {
    setPlatform(null);
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const callbackOf = (url: string): string =>
    new URL(url, 'http://host').searchParams.get('callback') ?? '';

  test('the answer comes from the phone, with the time limit; the web view never fetches', async () => {
    get.mockImplementation((url) =>
      Promise.resolve({ status: 200, body: `${callbackOf(url)}({"ex":0})` }),
    );
    const seen = send();
    await vi.runAllTimersAsync();
    expect(seen).toEqual([{ kind: 'answered', answer: { ex: 0 } }, { kind: 'final' }]);
    expect(get.mock.calls[0]?.[0]).toContain(URL_PGN_DIARIO);
    // The phone's stack receives the same 20,000 ms that the request's own timer uses.
    expect(get.mock.calls[0]?.[1]).toBe(ANSWER_LIMIT_MS);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test.each([
    // an error status with a good wrapper
    [
      'status 503',
      (url: string) => Promise.resolve({ status: 503, body: `${callbackOf(url)}({})` }),
    ],
    // the phone's request failed (no network, time-out of the native stack)
    ['rejected', () => Promise.reject(new Error('The Internet connection appears to be offline.'))],
  ])('%s counts as failed', async (_label, reply) => {
    // With status 503 the body does reach the caller, but it is never read, because only 200 to
    // 299 counts as ok.
    get.mockImplementation(reply);
    const seen = send();
    await vi.runAllTimersAsync();
    expect(seen).toEqual([{ kind: 'failed' }, { kind: 'final' }]);
  });
});
