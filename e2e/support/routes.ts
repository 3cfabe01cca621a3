// One request of an endpoint made to fail, refused, or held back: each helper intercepts only the
// next request of that path, so the ones after it reach the real service again.

import type { Page, Route } from 'playwright-core';

const isPath =
  (path: string) =>
  (url: URL): boolean =>
    url.pathname === `/${path}`;

/** The next request of the endpoint fails as an unreachable service would. */
export async function abortNext(page: Page, path: string): Promise<void> {
  await page.route(isPath(path), (route) => route.abort('failed'), { times: 1 });
}

/** The next request of the endpoint is refused: the app's own wrapper around `{"ex": code}`. */
export async function refuseNext(page: Page, path: string, ex: number): Promise<void> {
  await page.route(
    isPath(path),
    (route) => {
      const callback = new URL(route.request().url()).searchParams.get('callback') ?? '';
      return route.fulfill({
        status: 200,
        contentType: 'application/javascript; charset=utf-8',
        body: `${callback}(${JSON.stringify({ ex })})`,
      });
    },
    { times: 1 },
  );
}

export interface Held {
  /** Resolves when the request has left the page. */
  readonly arrived: Promise<void>;
  /** Lets the request go on to the service, which answers it. */
  release(): void;
}

/** Holds the next request of the endpoint until `release`; the real service then answers it. */
export async function holdNext(page: Page, path: string): Promise<Held> {
  let arrive = (): void => undefined;
  let release = (): void => undefined;
  const arrived = new Promise<void>((done) => {
    arrive = done;
  });
  const released = new Promise<void>((done) => {
    release = done;
  });
  await page.route(
    isPath(path),
    async (route: Route) => {
      arrive();
      await released;
      await route.continue();
    },
    { times: 1 },
  );
  return { arrived, release };
}
