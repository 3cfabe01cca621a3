// A fake web service for the screen tests: `fetch` is stubbed to answer every request inside the
// wrapper that its callback names, with what the test has set, and to hold a request back until
// the test answers it. Only tests import this module.

import { type Mock, vi } from 'vitest';

/** What the service answers: a JSON value inside the wrapper, an empty wrapper, or a failure. */
export type Answer = { readonly json: unknown } | 'fails' | 'no object';

export interface FakeService {
  readonly fetch: Mock<(url: string) => Promise<Response>>;
  /** The answer of the requests from now on. */
  reply: Answer;
  /** The path and the parameters of the n-th request that went out. */
  request(n?: number): Record<string, string>;
  /** The next request stays unanswered until the returned call answers it with this JSON. */
  holdNext(): (json: unknown) => void;
}

const callbackOf = (url: string): string =>
  new URL(url, 'http://host').searchParams.get('callback') ?? '';

/** Stubs the global `fetch`; `vi.unstubAllGlobals` removes it. */
export function stubService(reply: Answer): FakeService {
  const service: FakeService = {
    reply,
    fetch: vi.fn((url: string) => {
      const now = service.reply;
      if (now === 'fails') return Promise.reject(new TypeError('Failed to fetch'));
      const content = now === 'no object' ? '' : JSON.stringify(now.json);
      return Promise.resolve(new Response(`${callbackOf(url)}(${content})`));
    }),
    request(n = 0) {
      const url = new URL(String(service.fetch.mock.calls[n]?.[0]), 'http://host');
      return { path: url.pathname, ...Object.fromEntries(url.searchParams) };
    },
    holdNext() {
      let answer = (_: Response): void => undefined;
      let callback = '';
      service.fetch.mockImplementationOnce(
        (url: string) =>
          new Promise<Response>((done) => {
            callback = callbackOf(url);
            answer = done;
          }),
      );
      return (json) => answer(new Response(`${callback}(${JSON.stringify(json)})`));
    },
  };
  vi.stubGlobal('fetch', service.fetch);
  return service;
}
