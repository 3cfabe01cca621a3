// The answer convention of every endpoint: GET with the parameters in the query string and an
// optional `callback`; the answer is `callback(JSON)` as JavaScript, or plain JSON without one.
// Refusals of the transport itself (bad query, bad callback, rate limit, unknown path, failures)
// carry a fixed text and never echo the request, which may hold an ID token or a password.
import {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import type { RateLimiter } from './rate-limit';

/** Longest request target (path and query) accepted; a push code alone may take 4096. */
export const MAX_URL_LENGTH = 8192;
const MAX_CALLBACK_LENGTH = 64;
const CALLBACK = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;
/** Query parameters whose values are secrets: never logged, never echoed. */
const SECRET_PARAMS = new Set(['idt', 'pas']);

const QUERY_FAULT = Symbol('queryFault');

export type Query = { readonly [name: string]: string | undefined };
interface ParsedQuery {
  [key: string]: string | undefined;
  [QUERY_FAULT]?: 'repeated' | 'malformed';
}

function decode(part: string): string | undefined {
  if (part.indexOf('%') < 0 && part.indexOf('+') < 0) return part;
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/**
 * The holder of parsed values: its prototype has no properties, so no name (`constructor`,
 * `__proto__`) reaches Object.prototype, yet its objects keep V8's fast property layout, which an
 * object from Object.create(null) gives up from the start (it is a dictionary).
 */
function QueryValues(): void {}
QueryValues.prototype = Object.create(null) as object;
const newQuery = (): ParsedQuery => new (QueryValues as unknown as new () => ParsedQuery)();

/** Query string parser: one value per name; a repeated name or a broken escape marks the query. */
export function parseQuery(qs: string): ParsedQuery {
  const out = newQuery();
  // A scan by index: this runs on every request, and splitting allocates an array of pairs.
  let start = 0;
  while (start <= qs.length) {
    let end = qs.indexOf('&', start);
    if (end < 0) end = qs.length;
    if (end > start) {
      const eq = qs.indexOf('=', start);
      const cut = eq < 0 || eq > end ? end : eq;
      const key = decode(qs.slice(start, cut));
      const value = cut === end ? '' : decode(qs.slice(cut + 1, end));
      if (key === undefined || value === undefined) out[QUERY_FAULT] = 'malformed';
      else {
        if (out[key] !== undefined) out[QUERY_FAULT] ??= 'repeated';
        out[key] = value;
      }
    }
    start = end + 1;
  }
  return out;
}

const REDACTED = '[redacted]';
/** An ID token: a JWT, whose first part is base64url JSON and so begins with "eyJ". */
const TOKEN_SHAPE = /eyJ[\w-]+\.[\w-]+/;
/** The endpoints' names end so; nothing after one is ever a name of the service's. */
const ENDPOINT_END = /\.php/i;

interface ShownPath {
  readonly shown: string;
  /** The pieces left out, as written and decoded, for blotting them out of messages too. */
  readonly hidden: readonly string[];
}

function decodePathPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * A path as log lines show it: what follows an endpoint's name (`/oauth_auth.php/…`) and every
 * segment that holds something shaped like an ID token are left out.
 */
function showPath(path: string): ShownPath {
  const hidden: string[] = [];
  let pastEndpoint = false;
  const shown = path.split('/').map((raw) => {
    if (raw === '') return raw;
    const text = decodePathPart(raw);
    if (pastEndpoint || TOKEN_SHAPE.test(text)) {
      hidden.push(raw, text);
      return REDACTED;
    }
    const match = ENDPOINT_END.exec(text);
    if (match === null) return raw;
    pastEndpoint = true;
    const nameEnd = match.index + match[0].length;
    if (nameEnd === text.length) return raw;
    hidden.push(raw, text.slice(nameEnd));
    return `${text.slice(0, nameEnd)}${REDACTED}`;
  });
  return { shown: shown.join('/'), hidden };
}

function redactQuery(query: string): string {
  return query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      const key = decode(rawKey);
      if (key === undefined) return `${rawKey.length > 0 ? '[malformed]' : ''}=${REDACTED}`;
      return SECRET_PARAMS.has(key.toLowerCase()) ? `${rawKey}=${REDACTED}` : pair;
    })
    .join('&');
}

/**
 * The request target for log lines: the route when an endpoint answered it (never the raw path),
 * otherwise the path as `showPath` shows it; the values of secret parameters replaced.
 */
export function redactUrl(url: string, route?: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  // A route with a wildcard or a parameter (the app's files) takes the path itself.
  const fixedRoute = route !== undefined && !/[*:]/.test(route);
  const shown = fixedRoute ? route : showPath(path).shown;
  return q < 0 ? shown : `${shown}?${redactQuery(url.slice(q + 1))}`;
}

/**
 * The text with every secret of the request blotted out, should a message quote one: the values
 * of secret parameters, and the parts of the path that log lines leave out.
 */
export function scrubSecrets(text: string, query: Query, url = ''): string {
  const q = url.indexOf('?');
  const secrets = showPath(q < 0 ? url : url.slice(0, q)).hidden.slice();
  for (const name of SECRET_PARAMS) {
    const value = query[name];
    if (value !== undefined) secrets.push(value);
  }
  let out = text;
  // The longest first, so that a piece inside another one leaves nothing of it behind.
  for (const secret of secrets.sort((a, b) => b.length - a.length)) {
    if (secret.length >= 4) out = out.split(secret).join(REDACTED);
  }
  return out;
}

export function isValidCallback(name: string): boolean {
  return name.length <= MAX_CALLBACK_LENGTH && CALLBACK.test(name);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The checked callback name, or null for a plain JSON answer. */
    jsonpCallback: string | null;
  }
}

// The headers of an answer, one object each, set in one call.
const JSONP_HEADERS = {
  'content-type': 'application/javascript; charset=utf-8',
  'cache-control': 'no-store',
} as const;
const JSON_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
} as const;
/** On every answer, the static files included. */
const COMMON_HEADERS = {
  // Open to every origin: the app may be served from another one, and answers are GET only.
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

/** Sends an answer object, given as JSON text, by the convention. */
export function sendJsonText(
  request: FastifyRequest,
  reply: FastifyReply,
  json: string,
  statusCode = 200,
): FastifyReply {
  const cb = request.jsonpCallback;
  reply.code(statusCode);
  if (cb === null) return reply.headers(JSON_HEADERS).send(json);
  return reply.headers(JSONP_HEADERS).send(`${cb}(${json})`);
}

export function sendAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: Readonly<Record<string, unknown>>,
  statusCode = 200,
): FastifyReply {
  return sendJsonText(request, reply, JSON.stringify(answer), statusCode);
}

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'bad request',
  404: 'not found',
  405: 'method not allowed',
  408: 'request timeout',
  413: 'request too large',
  414: 'request target too long',
  429: 'too many requests',
  431: 'request headers too large',
};

function failureOf(statusCode: number): { readonly code: number; readonly json: string } {
  const code = statusCode >= 400 && statusCode < 600 ? statusCode : 500;
  const error = code >= 500 ? 'internal error' : (STATUS_TEXT[code] ?? 'request refused');
  return { code, json: JSON.stringify({ ex: -1, error }) };
}

/** A transport refusal or failure: a fixed text by status, by the convention where possible. */
export function sendFailure(
  request: FastifyRequest,
  reply: FastifyReply,
  statusCode: number,
): FastifyReply {
  const { code, json } = failureOf(statusCode);
  return sendJsonText(request, reply, json, code);
}

/**
 * The bytes of a refusal written straight to a connection that the HTTP parser gave up on: the
 * same body and headers as `sendFailure` without a callback, and the connection closes.
 */
export function rawFailure(statusCode: number): string {
  const { code, json } = failureOf(statusCode);
  const headers = { ...JSON_HEADERS, ...COMMON_HEADERS, 'content-length': json.length };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${code} ${STATUS_TEXT[code] ?? 'error'}\r\n${lines.join('')}connection: close\r\n\r\n${json}`;
}

function queryOf(request: FastifyRequest): ParsedQuery {
  return (request.query as ParsedQuery | undefined) ?? newQuery();
}

/** Refuses a request of an address past its limit; true when it did. */
function refuseOver(retryAfter: number, request: FastifyRequest, reply: FastifyReply): boolean {
  if (retryAfter === 0) return false;
  reply.header('retry-after', retryAfter);
  sendFailure(request, reply, 429);
  return true;
}

/**
 * Counts the request and runs `next` unless it was refused: at once when this process counts
 * alone, after the shared count otherwise.
 */
function limited(
  limiter: RateLimiter,
  request: FastifyRequest,
  reply: FastifyReply,
  next: () => void,
): void {
  const verdict = limiter.check(request.ip);
  if (typeof verdict === 'number') {
    if (!refuseOver(verdict, request, reply)) next();
    return;
  }
  verdict.then(
    (retryAfter) => {
      if (!refuseOver(retryAfter, request, reply)) next();
    },
    () => next(),
  );
}

/**
 * Installs the convention on the root instance: the rate limit, checks, headers, error and
 * not-found answers.
 */
export function installProtocol(app: FastifyInstance, limiter: RateLimiter): void {
  app.decorateRequest('jsonpCallback', null);

  // One hook, synchronous while the process counts alone: it runs for every request, the static
  // files and unknown paths included.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(COMMON_HEADERS);
    const query = queryOf(request);
    const cb = query.callback;
    const valid = cb !== undefined && cb !== '' && isValidCallback(cb);
    if (valid) request.jsonpCallback = cb;
    // Counted first: a refusal below costs the address its share as an answer does.
    limited(limiter, request, reply, () => {
      const url = request.raw.url;
      if (url !== undefined && url.length > MAX_URL_LENGTH) {
        request.jsonpCallback = null;
        sendFailure(request, reply, 414);
        return;
      }
      if (query[QUERY_FAULT] !== undefined || (cb !== undefined && !valid)) {
        sendFailure(request, reply, 400);
        return;
      }
      done();
    });
  });

  app.setNotFoundHandler((request, reply) => sendFailure(request, reply, 404));

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const statusCode = err.statusCode ?? 500;
    if (statusCode >= 500) {
      // The request target stays out of the line; a message that quotes a secret is blotted.
      request.log.error(
        {
          ...(request.log === app.log ? { reqId: request.id } : {}),
          err: loggedError(err, request),
        },
        'failed',
      );
    }
    return sendFailure(request, reply, statusCode);
  });
}

/** The request target as every log line shows it. */
export function loggedUrl(request: FastifyRequest): string {
  return redactUrl(request.url, request.routeOptions.url);
}

/** An error as log lines show it: message and stack with the request's secrets blotted out. */
function loggedError(err: Error & { readonly code?: string }, request: FastifyRequest) {
  const query = queryOf(request);
  const scrub = (text: string) => scrubSecrets(text, query, request.url);
  return {
    message: scrub(err.message),
    code: err.code,
    stack: err.stack === undefined ? undefined : scrub(err.stack),
  };
}

/**
 * Fastify's own lines, but those that quote the raw request target or carry a handler's error
 * show them as the service's own lines do.
 */
export class RedactingLogController extends LogController {
  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(`${loggedUrl(request)}: the handler wrote its answer itself and returned one`);
  }

  override replyAlreadySent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ err: loggedError(error, request) }, 'answer sent twice');
  }

  override promiseRejectedAfterSent(
    error: Error,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    reply.log.error({ err: loggedError(error, request) }, 'failed after the answer was sent');
  }
}

/** For Fastify's own early refusals (undecodable path), before any route is found. */
export function frameworkErrorHandler(
  limiter: RateLimiter,
): (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => void {
  return (err, request, reply) => {
    request.jsonpCallback = null;
    reply.headers(COMMON_HEADERS);
    limited(limiter, request, reply, () => sendFailure(request, reply, err.statusCode ?? 400));
  };
}
