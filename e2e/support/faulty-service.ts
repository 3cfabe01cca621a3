// A stand-in for the web service that answers badly on demand: a small HTTP server on a loopback
// port that serves the app build under test and answers the app's endpoints itself. By default
// every endpoint answers well (fixed games, a signed-out sign-in); `failNext` gives the next
// request of an endpoint a fault, and `holdNext` keeps its answer back until the test lets it go.

import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** A game record as the service sends it; `Site` tells the games apart on the board's footer. */
export interface FaultyGame {
  readonly _id: number;
  readonly FEN: string;
  readonly Result: string;
  readonly moves: string;
  readonly White: string;
  readonly Black: string;
  readonly EventDate: string;
  readonly Site: string;
}

/** A game of one move to find, a rook's mate on the back rank; its `Site` is `site`. */
export function mateGame(id: number, site: string): FaultyGame {
  // The rook stands on another file for each of five ids in a row.
  const file = (id - 1) % 5;
  const letter = 'abcde'[file] ?? 'a';
  return {
    _id: id,
    FEN: `6k1/5ppp/8/8/8/8/8/${file === 0 ? '' : file}R${5 - file}K1 w - - 0 1`,
    Result: '1-0',
    moves: `1. R${letter}8# 1-0`,
    White: `White ${site}`,
    Black: `Black ${site}`,
    EventDate: '20240105',
    Site: site,
  };
}

/** A search result as the service lists it. */
function searchRecord(game: FaultyGame): Record<string, unknown> {
  const { _id, Site, White, Black, Result } = game;
  return { _id, Event: Site, Date: '2024.01.05', Site, White, Black, Result };
}

/** What the next request of an endpoint gets instead of its good answer. */
export type Fault =
  /** status 200, a body that is no wrapper at all */
  | 'garbage'
  /** status 200, a good answer in the wrapper of another request's callback */
  | 'other-callback'
  /** status 200, the wrapper around JSON that is not an object (an array) */
  | 'array'
  /** status 200, the wrapper around a JSON string */
  | 'string'
  /** status 200, the wrapper around nothing */
  | 'empty'
  /** status 200, `ex` 0 but a `pgna` that is no record */
  | 'no-record'
  /** status 200, a refusal: `ex` 1 */
  | 'refusal'
  /** an HTML error page with status 404, as a web server in front would send */
  | 'html-404'
  /** an HTML page with status 200 (a captive portal, a proxy's notice) */
  | 'html-200'
  /** status 500 with a well-formed wrapper around a good answer */
  | 'status-500'
  /** status 502 with an empty body */
  | 'status-502'
  /** the connection breaks in the middle of the answer */
  | 'cut';

export interface HeldAnswer {
  /** Resolves when the request has reached the service. */
  readonly arrived: Promise<void>;
  /** Sends the endpoint's answer now; `answer` replaces the good one. */
  release(answer?: Record<string, unknown>): void;
}

export interface FaultyService {
  /** The origin, e.g. http://127.0.0.1:43117 */
  readonly url: string;
  /** The games the endpoints deliver by default. */
  readonly games: { readonly daily: FaultyGame; readonly random: FaultyGame };
  /** The endpoint requests in the order they arrived: path and decoded parameters. */
  readonly requests: { readonly path: string; readonly params: Record<string, string> }[];
  failNext(path: string, fault: Fault): void;
  holdNext(path: string): HeldAnswer;
  /** Good answers of an endpoint from now on (until changed again). */
  answerWith(path: string, answer: () => Record<string, unknown>): void;
  close(): Promise<void>;
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** Status, content type and body of an answer. */
type Reply = [status: number, type: string, body: string];
const JS = 'application/javascript; charset=utf-8';

const HTML_ERROR =
  '<!DOCTYPE html>\n<html><head><title>404 Not Found</title></head>\n' +
  '<body><h1>Not Found</h1><p>The requested URL was not found on this server.</p></body></html>\n';
const HTML_PORTAL =
  '<!DOCTYPE html><html><head><script>location.href="/login"</script></head>' +
  '<body>Please sign in to the network (cb({"ex":0}))</body></html>';

/** Starts the service over the app build in `appDir` (relative to the repository). */
export async function startFaultyService(appDir: string): Promise<FaultyService> {
  const root = resolve(ROOT, appDir);
  const games = { daily: mateGame(1, 'Daily'), random: mateGame(2, 'Random') };
  const goodAnswers = new Map<string, () => Record<string, unknown>>([
    // signed out: the token is empty in a pc run
    ['oauth_auth.php', () => ({ ex: 1 })],
    ['pgn_diario.php', () => ({ ex: 0, dia: 1, pgna: games.daily })],
    ['pgn_aleatorio.php', () => ({ ex: 0, pgna: games.random })],
    ['pgn_id.php', () => ({ ex: 0, pgna: games.random })],
    // one result: the random game, which the game by id delivers
    ['pgn_buscar.php', () => ({ ex: 0, pgns: [searchRecord(games.random)] })],
  ]);
  const faults = new Map<string, Fault[]>();
  const holds = new Map<string, ((res: ServerResponse, callback: string) => void)[]>();
  const requests: FaultyService['requests'] = [];

  const wrapped = (callback: string, json: string): string => `${callback}(${json})`;
  const send = (res: ServerResponse, status: number, type: string, body: string): void => {
    res.writeHead(status, {
      'content-type': type,
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
    });
    res.end(body);
  };
  const answerOf = (path: string): Record<string, unknown> =>
    goodAnswers.get(path)?.() ?? { ex: 9 };

  /** The status, content type and body of a fault; null for a connection that breaks. */
  const faultReply = (fault: Fault, path: string, callback: string): Reply | null => {
    const js = JS;
    const html = 'text/html; charset=utf-8';
    switch (fault) {
      case 'garbage':
        return [200, js, `\u0000\u00ff${callback}{"ex":0}<<>>garbage)`];
      case 'other-callback':
        return [200, js, wrapped(`${callback}0`, JSON.stringify(answerOf(path)))];
      case 'array':
        return [200, js, wrapped(callback, '[{"ex":0}]')];
      case 'string':
        return [200, js, wrapped(callback, '"{\\"ex\\":0}"')];
      case 'empty':
        return [200, js, wrapped(callback, '')];
      case 'no-record':
        return [200, js, wrapped(callback, '{"ex":0,"dia":1,"pgna":"1. e4 e5"}')];
      case 'refusal':
        return [200, js, wrapped(callback, '{"ex":1}')];
      case 'html-404':
        return [404, html, HTML_ERROR];
      case 'html-200':
        return [200, html, HTML_PORTAL];
      case 'status-500':
        return [500, js, wrapped(callback, JSON.stringify(answerOf(path)))];
      case 'status-502':
        return [502, 'text/plain', ''];
      case 'cut':
        return null;
    }
  };

  const serveFile = async (res: ServerResponse, pathname: string): Promise<void> => {
    const file = normalize(join(root, pathname === '/' ? 'index.html' : pathname));
    if (!file.startsWith(root)) {
      send(res, 404, 'text/plain', 'not found');
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      send(res, 404, 'text/plain', 'not found');
    }
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const address = new URL(req.url ?? '/', 'http://localhost');
    const path = address.pathname.slice(1);
    if (!path.endsWith('.php')) {
      void serveFile(res, decodeURIComponent(address.pathname));
      return;
    }
    requests.push({ path, params: Object.fromEntries(address.searchParams) });
    const callback = address.searchParams.get('callback') ?? '';
    const hold = holds.get(path)?.shift();
    if (hold !== undefined) {
      hold(res, callback);
      return;
    }
    const fault = faults.get(path)?.shift();
    const reply =
      fault === undefined
        ? ([200, JS, wrapped(callback, JSON.stringify(answerOf(path)))] satisfies Reply)
        : faultReply(fault, path, callback);
    if (reply !== null) {
      send(res, ...reply);
      return;
    }
    // Headers and the start of a body, then the connection breaks. (A connection closed before
    // any byte would be tried again by the browser, and then answered well.)
    res.writeHead(200, { 'content-type': JS, 'content-length': '4096' });
    res.write(`${callback}({"ex":0,`, () => res.socket?.destroy());
  };

  const server = createServer(handle);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    games,
    requests,
    failNext(path, fault) {
      faults.set(path, [...(faults.get(path) ?? []), fault]);
    },
    holdNext(path) {
      let arrive = (): void => undefined;
      const arrived = new Promise<void>((done) => {
        arrive = done;
      });
      let held: { res: ServerResponse; callback: string } | null = null;
      let released: Record<string, unknown> | null | undefined;
      const answer = (res: ServerResponse, callback: string, value?: Record<string, unknown>) => {
        const json = JSON.stringify(value ?? answerOf(path));
        send(res, 200, JS, wrapped(callback, json));
      };
      holds.set(path, [
        ...(holds.get(path) ?? []),
        (res, callback) => {
          held = { res, callback };
          arrive();
          // Released before the request came: answer at once.
          if (released !== undefined) answer(res, callback, released ?? undefined);
        },
      ]);
      return {
        arrived,
        release(value) {
          released = value ?? null;
          if (held !== null) answer(held.res, held.callback, value);
        },
      };
    },
    answerWith(path, answer) {
      goodAnswers.set(path, answer);
    },
    close() {
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}
