// Requests that Node's HTTP parser refuses before any route runs: no line at any level may carry
// their bytes (they hold ID tokens and passwords), and the refusal has the convention's headers.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rawExchange, startService, type TestService } from './testing/service';

const MARKER = 'MARKERtok3n';
const SECRETS = `idt=${MARKER}idt&pas=${MARKER}pas`;
const HOST = 'Host: 127.0.0.1\r\n';

/** A log line as text, with any buffer it serialises (`{"type":"Buffer","data":[...]}`) read out. */
function readable(line: string): string {
  return line.replace(/\{"type":"Buffer","data":\[([\d,]*)\]\}/g, (_all, bytes: string) =>
    Buffer.from(bytes.split(',').map(Number)).toString('latin1'),
  );
}

function expectNoMarker(logs: readonly string[]): void {
  for (const line of logs) expect(readable(line)).not.toContain(MARKER);
}

/** The status line, the headers (lower-case names) and the body of the first answer in `raw`. */
function firstAnswer(raw: string): { status: number; headers: Map<string, string>; body: string } {
  const end = raw.indexOf('\r\n\r\n');
  const [statusLine = '', ...lines] = raw.slice(0, end).split('\r\n');
  const headers = new Map(
    lines.map((l) => [
      l.slice(0, l.indexOf(':')).toLowerCase(),
      l.slice(l.indexOf(':') + 1).trim(),
    ]),
  );
  const length = Number(headers.get('content-length') ?? 0);
  return {
    status: Number(statusLine.split(' ')[1]),
    headers,
    body: raw.slice(end + 4, end + 4 + length),
  };
}

describe('requests refused by the HTTP parser', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ env: { LOG_LEVEL: 'trace' } });
  });
  afterAll(() => svc.close());

  test.each([
    // a header line without a colon
    [
      'malformed header line',
      `GET /oauth_auth.php?${SECRETS} HTTP/1.1\r\n${HOST}No colon here\r\n\r\n`,
      400,
    ],
    // a control character inside a header value
    [
      'control character',
      `GET /pgn_diario.php?${SECRETS} HTTP/1.1\r\n${HOST}X-A: a\x01b\r\n\r\n`,
      400,
    ],
    // a raw blank inside the request target
    ['raw space in the URL', `GET /pgn_diario.php?${SECRETS} x HTTP/1.1\r\n${HOST}\r\n`, 400],
    [
      'bad Content-Length',
      `GET /pgn_id.php?${SECRETS} HTTP/1.1\r\n${HOST}Content-Length: 1x\r\n\r\n`,
      400,
    ],
    [
      'Content-Length with Transfer-Encoding',
      `GET /pgn_id.php?${SECRETS} HTTP/1.1\r\n${HOST}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      400,
    ],
    // past the parser's header limit
    [
      'URL over 16 KiB',
      `GET /pgn_id.php?${SECRETS}&p=${'a'.repeat(17 * 1024)} HTTP/1.1\r\n${HOST}\r\n`,
      431,
    ],
  ])(
    '%s: a fixed answer by the convention, no secret in any line',
    async (_name, bytes, status) => {
      const before = svc.logs.length;
      const raw = await rawExchange(svc.url, bytes);
      const logs = svc.logs.slice(before);
      expect(logs.filter((l) => l.includes('client error'))).toHaveLength(1);
      expectNoMarker(logs);
      const answer = firstAnswer(raw);
      expect(answer.status).toBe(status);
      expect(answer.body).toBe(
        status === 400
          ? '{"ex":-1,"error":"bad request"}'
          : '{"ex":-1,"error":"request headers too large"}',
      );
      expect(Object.fromEntries(answer.headers)).toMatchObject({
        'content-type': 'application/json; charset=utf-8',
        'x-content-type-options': 'nosniff',
        'access-control-allow-origin': '*',
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-store',
        connection: 'close',
      });
      expect(raw).not.toContain(MARKER);
    },
  );

  test('a valid request followed in the same write by a malformed one: no line has either token', async () => {
    const bytes =
      `GET /oauth_auth.php?idt=${MARKER}first&t=1 HTTP/1.1\r\n${HOST}\r\n` +
      `GET /oauth_auth.php?idt=${MARKER}second&t=1 HTTP/1.1\r\n${HOST}Bad line\r\n\r\n`;
    const before = svc.logs.length;
    const raw = await rawExchange(svc.url, bytes);
    // The first is answered whole, then the broken one is refused and the connection closes.
    expect(firstAnswer(raw).status).toBe(200);
    expect(raw.endsWith('\r\n\r\n{"ex":-1,"error":"bad request"}')).toBe(true);
    expect(raw).not.toContain(MARKER);
    expectNoMarker(svc.logs.slice(before));
  });
});
