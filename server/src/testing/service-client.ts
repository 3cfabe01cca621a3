// A client of the service running in a process of its own, for the tests and the benchmarks that
// drive one over loopback: keep-alive GETs, the answer inside the "cb" wrapper, and ID tokens of
// the development issuer of local mode.
import http from 'node:http';

/** The connections of the calls that bring no agent of their own. */
export const sharedAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** A GET of `url`: the status and the body as text. */
export function getJson(
  url: string,
  useAgent = sharedAgent,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: useAgent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** The answer object of a JSONP body with the callback `cb`. */
export function answer(body: string): Record<string, unknown> {
  if (!body.startsWith('cb(') || !body.endsWith(')')) throw new Error(`not JSONP: ${body}`);
  return JSON.parse(body.slice(3, -1)) as Record<string, unknown>;
}

/** The query string of `params` with the callback "cb". */
export const query = (params: Record<string, string>) =>
  new URLSearchParams({ ...params, callback: 'cb' }).toString();

/** An ID token for `sub` from the development issuer of a service in local mode. */
export async function tokenOf(base: string, sub: string): Promise<string> {
  const r = await getJson(`${base}/dev-issuer/token?${new URLSearchParams({ sub })}`);
  return (JSON.parse(r.body) as { id_token: string }).id_token;
}
