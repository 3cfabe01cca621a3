// Checks of the endpoints' query parameters. A parameter the app may leave unset arrives empty;
// a missing one counts the same. Anything else out of shape is refused before any query runs.
import type { Query } from '../protocol';

export type Check = (value: string) => boolean;

const pattern =
  (re: RegExp): Check =>
  (v) =>
    re.test(v);

/** A record or account id, as the app sends it: decimal, no sign, no leading zero. */
export const ID = /^[1-9]\d{0,15}$/;

export const checks = {
  /** The action word of the game requests. */
  acc: (v: string) => v === '' || v === 'random',
  /** The player's own account id, empty without one. */
  idu: pattern(/^\d{0,19}$/),
  /** The encoded password: hexadecimal, empty without one. */
  pas: pattern(/^(?:[0-9A-Fa-f]{2}){0,256}$/),
  /** The last solved game of the day: an id, "0" or empty before the first. */
  idult: (v: string) => v === '' || v === '0' || ID.test(v),
  /** The push code as stored on the device. */
  p: pattern(/^[\x21-\x7e]{0,4096}$/),
  /** Whether the request follows a push notice. */
  n: (v: string) => v === '' || v === '0' || v === '1',
  /** The sign-in kind: 1, Google account. */
  t: (v: string) => v === '' || v === '1',
  /** An ID token: three base64url parts; empty when the sign-in failed. */
  idt: pattern(/^(?:[\w-]+\.[\w-]+\.[\w-]*)?$/),
} as const satisfies Record<string, Check>;

const MAX_TOKEN_LENGTH = 4096;

/** True when every named parameter is absent or passes its check. */
export function paramsValid(query: Query, names: readonly (keyof typeof checks)[]): boolean {
  for (const name of names) {
    const value = query[name];
    if (value === undefined) continue;
    if (name === 'idt' && value.length > MAX_TOKEN_LENGTH) return false;
    if (!checks[name](value)) return false;
  }
  return true;
}

/** The id value of `idult`, or undefined when none was given. */
export function lastSolved(query: Query): number | undefined {
  const v = query.idult;
  return v !== undefined && ID.test(v) ? Number(v) : undefined;
}
