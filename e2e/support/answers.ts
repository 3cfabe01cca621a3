// The real service's answer to one request, changed on its way to the page: the request reaches
// the service, and the page gets its answer object after `change`, in the same wrapper.

import type { Page } from 'playwright-core';
import { unwrap } from './app-page';

/** Changes the answer object of the next request of the endpoint; the ones after it are left alone. */
export async function alterNextAnswer(
  page: Page,
  path: string,
  change: (answer: Record<string, unknown>) => Record<string, unknown>,
): Promise<void> {
  await page.route(
    (url) => url.pathname === `/${path}`,
    async (route) => {
      const response = await route.fetch();
      const callback = new URL(route.request().url()).searchParams.get('callback') ?? '';
      const answer = change(unwrap(await response.text()));
      await route.fulfill({ response, body: `${callback}(${JSON.stringify(answer)})` });
    },
    { times: 1 },
  );
}
