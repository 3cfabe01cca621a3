// Every request of the web service is formed here: the endpoint address, the parameters and a
// unique callback name. The answer is read as text and the JSON object is taken out of the strict
// `name(...)` wrapper, so nothing that the service sends is ever executed.

import { serverUrl } from '../config';
import { activePlatform } from '../platform/index';

export type Params = Readonly<Record<string, string | number | null | undefined>>;
export type Answer = Readonly<Record<string, unknown>>;

export interface RequestHandlers {
  /** The wrapper arrived; `null` when it held no JSON object. */
  answered(answer: Answer | null): void;
  /** No usable answer: out of reach, an error status, a body that is not the wrapper, or too late. */
  failed(): void;
  /** Runs after either outcome. */
  final?(): void;
}

/** An answer that has not arrived by then counts as failed; a later one is ignored. */
export const ANSWER_LIMIT_MS = 20_000;

/** The paths of the endpoints that the app calls, after the base address. */
export const URL_WEB_REG_PUSH = 'app_push_reg.php';
export const URL_WEB_UNREG_PUSH = 'app_push_unreg.php';
export const URL_PGN_RANDOM = 'pgn_aleatorio.php';
export const URL_PGN_DIARIO = 'pgn_diario.php';
export const URL_PGN_BUSCAR = 'pgn_buscar.php';
export const URL_PGN_ID = 'pgn_id.php';
export const URL_OAUTH_AUTH = 'oauth_auth.php';
export const URL_OAUTH_CUENTA_CREAR = 'oauth_cuenta_crear.php';
export const URL_OAUTH_CUENTA_GUARDAR = 'oauth_cuenta_guardar.php';
export const URL_OAUTH_CUENTA_BORRAR = 'oauth_cuenta_borrar.php';
export const URL_OAUTH_JUGADOR_HISTORIAL = 'oauth_jugador_historial.php';
export const URL_OAUTH_JUGADOR_GUARDA_RESULTADO = 'oauth_jugador_guarda_resultado.php';
export const URL_OAUTH_RANKING = 'oauth_ranking.php';
export const URL_OAUTH_JUGADOR_REPASO = 'oauth_jugador_repaso.php';

/** The result code of an answer is 0 (given as a number or as its text). */
export function isSuccess(answer: Answer | null): answer is Answer {
  return answer !== null && codeIs(answer.ex, 0);
}

/** Compares an answer field with a whole number, accepting the number or its decimal text. */
export function codeIs(value: unknown, expected: number): boolean {
  if (typeof value === 'number') return value === expected;
  if (typeof value === 'string' && value.trim() !== '') return Number(value) === expected;
  return false;
}

let counter = 0;

/** A callback name that no other request of this run uses. */
function nextCallbackName(): string {
  counter += 1;
  return `quorvel_cb_${counter}`;
}

function queryValue(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The full address of a request: base, path, the parameters in order, then `callback`. */
export function requestAddress(path: string, params: Params, callback: string): string {
  const pairs = Object.entries(params).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(queryValue(value))}`,
  );
  pairs.push(`callback=${encodeURIComponent(callback)}`);
  return `${serverUrl()}/${path}?${pairs.join('&')}`;
}

export type Reading =
  | { readonly ok: true; readonly answer: Answer | null }
  | { readonly ok: false; readonly unreached?: boolean };

/**
 * What stands in for the service while it cannot be reached: the answers kept on the device.
 * `kept` sees every answer that arrived; `standIn`, asked only when a request got no response at
 * all, gives the JSON text of a kept answer (wrapped here in the request's own callback name),
 * `placed` when it put a game on the board itself, or null when it has nothing.
 */
export interface AnswerKeeper {
  kept(path: string, params: Params, answer: Answer | null): void;
  standIn(path: string, params: Params): Promise<{ json: string } | 'placed' | null>;
}

let keeper: AnswerKeeper | null = null;

/** Registers the keeper of answers; null removes it. */
export function setAnswerKeeper(next: AnswerKeeper | null): void {
  keeper = next;
}

const BLANK = /\s/;

/**
 * Where the ")" that closes the call stands: the last one, with only blanks and at most one ";"
 * after it; -1 when there is none. Scanned back from the end, so a long run of blanks costs its
 * length once (a pattern tries every ")" against every blank after it).
 */
function closingParen(body: string): number {
  const blankAt = (i: number): boolean => i >= 0 && BLANK.test(body.charAt(i));
  let end = body.length;
  while (blankAt(end - 1)) end--;
  if (body.charAt(end - 1) === ';') end--;
  while (blankAt(end - 1)) end--;
  return body.charAt(end - 1) === ')' ? end - 1 : -1;
}

/**
 * Reads a JSONP body: `name(` JSON `)`, optionally after `/**\/` and before one `;`. Anything else
 * around the call, or content that is not JSON, makes the body unusable. Content that is JSON but
 * not an object is an answer without object.
 */
export function readAnswer(body: string, callback: string): Reading {
  const start = body.match(/^\s*(?:\/\*\*\/\s*)?/)?.[0].length ?? 0;
  const open = `${callback}(`;
  if (!body.startsWith(open, start)) return { ok: false };
  const close = closingParen(body);
  if (close < start + open.length) return { ok: false };
  const content = body.slice(start + open.length, close);
  if (content.trim() === '') return { ok: true, answer: null };
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return { ok: false };
  }
  const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
  return { ok: true, answer: isObject ? (value as Answer) : null };
}

/**
 * The status and body of a GET: through the phone's own HTTP stack when the platform has one.
 * Rejects with `unreached` set when no response came at all (offline, or the service out of reach).
 */
async function getText(url: string): Promise<{ ok: boolean; body: string }> {
  const unreached = (error: unknown): never => {
    throw Object.assign(new Error('no response', { cause: error }), { unreached: true });
  };
  const http = activePlatform().http ?? null;
  if (http !== null) {
    const answer = await http.get(url, ANSWER_LIMIT_MS).catch(unreached);
    return { ok: answer.status >= 200 && answer.status < 300, body: answer.body };
  }
  const response = await fetch(url, { mode: 'cors' }).catch(unreached);
  return { ok: response.ok, body: response.ok ? await response.text() : '' };
}

async function fetchAnswer(url: string, callback: string): Promise<Reading> {
  try {
    const { ok, body } = await getText(url);
    return ok ? readAnswer(body, callback) : { ok: false };
  } catch (error) {
    const unreached = typeof error === 'object' && error !== null && 'unreached' in error;
    return { ok: false, unreached };
  }
}

/**
 * The reading of a request that got no response: a kept answer, re-wrapped in this request's
 * callback name and read like one that came; null when nothing stands in.
 */
async function standInReading(
  path: string,
  params: Params,
  callback: string,
): Promise<Reading | 'placed' | null> {
  const standIn = (await keeper?.standIn(path, params)) ?? null;
  if (standIn === null || standIn === 'placed') return standIn;
  return readAnswer(`${callback}(${standIn.json})`, callback);
}

/**
 * Sends one GET request and returns at once. Exactly one of `answered` and `failed` runs, then
 * `final`; only when the keeper put a game on the board in place of an unreachable service does
 * `final` run alone. Nothing is retried, queued or cancelled.
 */
export function request(path: string, params: Params, handlers: RequestHandlers): void {
  const callback = nextCallbackName();
  const url = requestAddress(path, params, callback);
  let settled = false;

  const settle = (outcome: () => void): void => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    try {
      outcome();
    } finally {
      handlers.final?.();
    }
  };

  const timer = setTimeout(() => {
    settle(() => handlers.failed());
  }, ANSWER_LIMIT_MS);

  fetchAnswer(url, callback)
    .then(async (fetched) => {
      if (fetched.ok) keeper?.kept(path, params, fetched.answer);
      const reading =
        !fetched.ok && fetched.unreached === true && !settled
          ? ((await standInReading(path, params, callback)) ?? fetched)
          : fetched;
      settle(() => {
        if (reading === 'placed') return;
        if (reading.ok) handlers.answered(reading.answer);
        else handlers.failed();
      });
    })
    .catch((error: unknown) => {
      // A fault in a handler is a bug of ours: report it as an uncaught error, not as a failure.
      queueMicrotask(() => {
        throw error;
      });
    });
}
