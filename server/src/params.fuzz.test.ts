// Fuzzing of the endpoints' parameters over real HTTP, on a temporary database with the log at
// trace level: every route of the service's own route table, with random, over-long, repeated,
// missing and wrongly typed parameters and callback names, gets a well-formed answer (the JSON
// object, bare or in the wrapper of a valid callback) or a 4xx, never a 5xx; and no log line ever
// holds an ID token or a password.
//
// A run lasts QUORVEL_FUZZ_SECONDS (2 s by default) and starts from QUORVEL_FUZZ_SEED (a fresh
// seed by default); every failure names the seed and the request.

import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FUZZ_SECONDS, FUZZ_SEED, generator, type Random } from '../../scripts/fuzz';
import { seedIfEmpty } from './collection/seed';
import { createIdentity, type Identity } from './identity';
import { isValidCallback } from './protocol';
import { rawExchange, startService, type TestService } from './testing/service';

// Every password the fuzz sends, and every ID token that is not one the service issued, holds one
// of these; the issued tokens' signatures are looked for too. No log line may hold any.
const TOKEN_MARK = 'IDTMARK';
const PASSWORD_MARK = 'DEC0DEDC0FFEE0';
const PASSWORD_MARK_OTHER = 'PASMARK';
const marks = [TOKEN_MARK, PASSWORD_MARK, PASSWORD_MARK_OTHER];

/** The ID-token check of local mode: tokens of its own issuer verify, with no network. */
let identity: Identity;
/** Tokens that verify, for three accounts. */
let tokens: string[] = [];

// ---------------------------------------------------------------------------------------------
// What to send

/** The parameters that the app sends, whatever endpoint they belong to. */
const KNOWN_NAMES = [
  ...['acc', 'idu', 'pas', 'idult', 'p', 'n', 'id', 'idt', 't', 'usr', 'cad', 'col', 'ano'],
  ...['lug', 'cam', 'ord', 'fal', 'dia', 'not', 'pla', 'idi', 'cod', 'cod_old', 'plat'],
];

/**
 * The names that the routes read, taken from their source, so that a parameter added to an
 * endpoint is fuzzed without a change here: `query.x`, `{ x, y: z = '' } = request.query` and the
 * name lists given to paramsValid.
 */
function routeParamNames(): string[] {
  const dir = new URL('./routes/', import.meta.url);
  const names = new Set<string>(KNOWN_NAMES);
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    const source = readFileSync(new URL(file, dir), 'utf8');
    for (const m of source.matchAll(/query(?: as Query\))?\.([a-z_]\w*)/g)) names.add(m[1]!);
    for (const m of source.matchAll(/\{([^{}]*)\}\s*=\s*(?:\(?request\.query|query)\b/g)) {
      for (const key of m[1]!.matchAll(/(?:^|,)\s*([a-z_]\w*)/g)) names.add(key[1]!);
    }
    for (const m of source.matchAll(/paramsValid\([^,]+,\s*\[([^\]]*)\]/g)) {
      for (const key of m[1]!.matchAll(/'(\w+)'/g)) names.add(key[1]!);
    }
  }
  names.delete('callback');
  return [...names].sort();
}

/** Values that some check accepts: numbers, words, codes. */
const PLAUSIBLE = [
  ...['', '0', '1', '2', '3', '4', '5', '9', '10', '42', '1000', '1001', '2016', '1999'],
  ...['random', 'android', 'ios', 'pc', 'null', 'Ana123', 'Bruno', 'Carlsen', 'e4', 'Club'],
  ...['abc:DEF_123-x.y+z/w=', 'Kasparov Moscow', "O'Neil", 'a_b-c'],
];

/** Values out of every shape. */
function hostileValue(random: Random): string {
  const digits = (n: number): string => Array.from({ length: n }, () => random.int(10)).join('');
  switch (random.int(12)) {
    case 0:
      return 'x'.repeat(100 + random.int(9000));
    case 1:
      return digits(16 + random.int(400));
    case 2:
      return random.pick(['-1', '+1', '01', '1.5', '1e3', '1e309', '0x10', 'NaN', 'Infinity']);
    case 3:
      return random.pick(['true', 'false', 'undefined', '[]', '{}', '[1]', '{"a":1}', '""']);
    case 4:
      return random.pick([
        'ñandú',
        'Dvořák',
        '國際象棋',
        '🏆♞',
        '\u200b',
        '\ufeff',
        'Ω'.repeat(30),
      ]);
    case 5:
      return random.pick(['\u0000', '\n', '\r\n', '\t', '\u001f', '\u007f', '\u0085', ' ']);
    case 6:
      return random.pick(['</script>', '"', "'", '\\', '\\u0000', '#{x}', '%', '&', '=', '#']);
    case 7:
      return random.pick(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'prototype']);
    case 8:
      return `${random.pick(PLAUSIBLE)}${random.pick([' ', '\u0000', 'x', '%', '☃', '.'])}`;
    case 9:
      return 'ab'.repeat(129 + random.int(300));
    case 10:
      return `a.b.${'c'.repeat(random.int(5000))}`;
    default:
      return digits(1 + random.int(20));
  }
}

/**
 * How far a request strays: `plain` sends values that some check accepts, `typed` values of any
 * shape, `rough` also breaks the query string itself (bad escapes, repeated names, odd callbacks).
 */
type Roughness = 'plain' | 'typed' | 'rough';

/** A value for one parameter; a password, and a token not issued here, carries its mark. */
function valueFor(name: string, random: Random, rough: Roughness): string {
  if (name === 'idt') {
    const token = random.pick(tokens);
    if (rough === 'plain' || random.chance(0.3)) return token;
    const [head, body, signature] = token.split('.') as [string, string, string];
    return random.pick([
      `${token}x`,
      `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
      token.slice(0, -10),
      `${head}.${body}`,
      `${head}.${body}.${TOKEN_MARK}${signature}`,
      `${head}.${Buffer.from('{"sub":"x","aud":1}').toString('base64url')}.${signature}`,
      `eyJ${TOKEN_MARK}.eyJ${TOKEN_MARK}.${TOKEN_MARK}`,
      TOKEN_MARK,
      `${TOKEN_MARK}.${'A'.repeat(random.int(5000))}.sig`,
      `${TOKEN_MARK} ${hostileValue(random)}`,
    ]);
  }
  if (name === 'pas') {
    if (rough === 'plain') return random.pick(['', PASSWORD_MARK]);
    return random.pick([
      PASSWORD_MARK,
      `${PASSWORD_MARK}${'AB'.repeat(random.int(300))}`,
      `${PASSWORD_MARK_OTHER}${hostileValue(random)}`,
    ]);
  }
  return rough === 'plain' || random.chance(0.5) ? random.pick(PLAUSIBLE) : hostileValue(random);
}

/** A value with every character escaped that the query string needs escaped, or broken. */
function encoded(value: string, random: Random, rough: Roughness): string {
  if (rough !== 'rough' || random.chance(0.8)) {
    return encodeURIComponent(value).replace(/%20/g, () => random.pick(['+', '%20']));
  }
  // Half-escaped or broken: a lone "%", a bad escape, a lone surrogate's bytes, raw "&" and "=".
  return random.pick([
    value,
    `${encodeURIComponent(value)}%`,
    `${encodeURIComponent(value)}%zz`,
    `%ED%A0%80${encodeURIComponent(value)}`,
    `${encodeURIComponent(value)}%C3`,
    value.replace(/[^\w]/gu, (c) => (c === '&' || c === '=' ? c : encodeURIComponent(c))),
  ]);
}

const GOOD_CALLBACKS = [
  'cb',
  'quorvel_cb_12',
  'jQuery3410_1700000000',
  '$',
  '_',
  'a.b.c',
  '$x.y_z',
];
const BAD_CALLBACKS = [
  ...['', '1a', 'a-b', 'a;b', 'alert(1)', 'a b', 'a..b', '.a', 'a.', 'ñ', `a${'b'.repeat(64)}`],
  ...['a\u2028b', '<x>', 'a/**/b', 'cb)', 'cb(', 'cb//', '\u0000', 'a[0]', 'x=1', '%41'],
];
/** Valid, though they name what an object already has. */
const ODD_CALLBACKS = ['__proto__', 'constructor', 'toString', `a${'b'.repeat(63)}`, 'A1'];

/** A query value as the service reads it ("+" a blank), or as it stands when it does not decode. */
function decoded(wire: string): string {
  try {
    return decodeURIComponent(wire.replace(/\+/g, ' '));
  } catch {
    return wire;
  }
}

interface Sent {
  readonly method: string;
  readonly target: string;
  /** Every callback value sent, decoded. */
  readonly callbacks: string[];
}

/** One request target: a route, then parameters picked, repeated, left out, named wrongly. */
function request(routes: readonly string[], names: readonly string[], random: Random): Sent {
  const rough = random.pick(['plain', 'typed', 'rough'] as const);
  const route = random.pick(routes);
  const pairs: string[] = [];
  const callbacks: string[] = [];
  const add = (name: string, value: string): void => {
    pairs.push(`${encoded(name, random, rough)}=${encoded(value, random, rough)}`);
  };
  // Any of the parameters that the endpoints read, each present or missing.
  const share = random.pick([0.1, 0.3, 0.6, 0.9]);
  for (const name of names) {
    if (random.chance(share)) add(name, valueFor(name, random, rough));
  }
  for (let i = 0, n = rough === 'rough' ? random.int(4) : 0; i < n; i++) {
    switch (random.int(5)) {
      case 0: {
        // a parameter repeated
        const name = random.pick(names);
        add(name, valueFor(name, random, rough));
        break;
      }
      case 1: // a name that no endpoint reads
        add(hostileValue(random).slice(0, 200), random.pick(PLAUSIBLE));
        break;
      case 2: // a name without "="
        pairs.push(encoded(random.pick(names), random, rough));
        break;
      case 3: // names in another form: upper case, with brackets
        add(
          random.pick([...names.map((n) => n.toUpperCase()), ...names.map((n) => `${n}[]`)]),
          '1',
        );
        break;
      default: // empty pieces
        pairs.push(random.pick(['', '=', '&', '==']));
    }
  }
  const callbackCount = rough === 'rough' ? random.pick([0, 1, 1, 2]) : random.pick([0, 1, 1]);
  for (let i = 0; i < callbackCount; i++) {
    const cb = random.pick(
      rough === 'rough' ? [...BAD_CALLBACKS, ...ODD_CALLBACKS, ...GOOD_CALLBACKS] : GOOD_CALLBACKS,
    );
    const wire = rough !== 'rough' || random.chance(0.9) ? encodeURIComponent(cb) : cb;
    callbacks.push(decoded(wire));
    pairs.push(`callback=${wire}`);
  }
  for (let i = pairs.length - 1; i > 0; i--) {
    const j = random.int(i + 1);
    [pairs[i], pairs[j]] = [pairs[j]!, pairs[i]!];
  }
  const method = random.chance(0.95) ? 'GET' : random.pick(['HEAD', 'POST', 'OPTIONS', 'DELETE']);
  const query = pairs.length === 0 && random.chance(0.5) ? '' : `?${pairs.join('&')}`;
  return { method, target: `${route}${query}`, callbacks };
}

// ---------------------------------------------------------------------------------------------
// What must come back

/** The answer when the body is one JSON object, bare or in the wrapper of a name sent; or null. */
function answerOf(body: string, contentType: string, sent: Sent): { ex?: unknown } | null {
  const wrapped = /^([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)\(([\s\S]*)\)$/.exec(body);
  let json = body;
  if (wrapped !== null && !body.startsWith('{')) {
    const [, name, inner] = wrapped;
    if (!sent.callbacks.some((cb) => cb === name) || !isValidCallback(name!)) return null;
    if (!contentType.startsWith('application/javascript')) return null;
    json = inner!;
  } else if (!contentType.startsWith('application/json')) return null;
  try {
    const value: unknown = JSON.parse(json);
    const isAnswer =
      typeof value === 'object' && value !== null && !Array.isArray(value) && 'ex' in value;
    return isAnswer ? value : null;
  } catch {
    return null;
  }
}

let svc: TestService;

/** The log's error lines, for a failure message. */
const errorLines = (): string[] => svc.logs.filter((line) => /"level":(50|60)/.test(line));
let routes: string[];
let names: string[];

beforeAll(async () => {
  identity = await createIdentity({
    clientIds: ['quorvel-fuzz.apps.googleusercontent.com'],
    localMode: true,
    publicBaseUrl: 'http://127.0.0.1:8080',
  });
  const issuer = identity.devIssuer;
  if (issuer === null) throw new Error('local mode has its own issuer');
  tokens = await Promise.all(['fuzz-1', 'fuzz-2', 'fuzz-3'].map((sub) => issuer.sign({ sub })));
  for (const token of tokens) marks.push(token.split('.')[2]!.slice(0, 24));
  svc = await startService({ identity, env: { LOG_LEVEL: 'trace' } });
  await seedIfEmpty(svc.store.games);
  // The routes as the service itself lists them: "├── /path (GET, HEAD)"; the static files'
  // wildcard "*" is no endpoint.
  routes = [...svc.app.printRoutes({ commonPrefix: false }).matchAll(/(\/[^\s(]+) \(/g)]
    .map((m) => m[1]!)
    .filter((path) => path.endsWith('.php'));
  names = routeParamNames();
  // Two of the three accounts exist from the start, so that the account endpoints reach their
  // stores; the fuzz may delete and create them again.
  if (routes.includes('/oauth_cuenta_crear.php')) {
    for (const [i, token] of tokens.slice(0, 2).entries()) {
      await fetch(`${svc.url}/oauth_cuenta_crear.php?t=1&usr=Fuzz${i}&idt=${token}`);
    }
  }
});

afterAll(async () => {
  await svc.close();
});

describe('every endpoint with random parameters', () => {
  test('the route table and the parameter names are found', () => {
    expect(routes).toEqual(
      expect.arrayContaining(['/pgn_diario.php', '/pgn_aleatorio.php', '/oauth_auth.php']),
    );
    expect(names).toEqual(expect.arrayContaining(['idt', 'pas', 'id', 'cad']));
  });

  test(
    `answers well-formed or 4xx, never 5xx, and logs no secret (${FUZZ_SECONDS} s)`,
    async () => {
      const random = generator(FUZZ_SEED);
      const deadline = performance.now() + FUZZ_SECONDS * 1000;
      const statuses = new Map<number, number>();
      const perRoute = new Map<string, number>();
      /** The routes and answer codes seen: how deep the fuzz got. */
      const answers = new Set<string>();
      let sent = 0;
      const one = async (): Promise<void> => {
        const req = request(routes, names, random);
        const raw = random.chance(0.05);
        const shown = req.target.length > 600 ? `${req.target.slice(0, 600)}...` : req.target;
        const where = `seed ${FUZZ_SEED}: ${req.method} ${shown}; rerun with QUORVEL_FUZZ_SEED=${FUZZ_SEED}`;
        sent++;
        const route = req.target.split('?')[0]!;
        perRoute.set(route, (perRoute.get(route) ?? 0) + 1);
        let status: number;
        if (raw) {
          // Bytes that no client library would send as they stand: spaces, UTF-8, control codes.
          const target = `${req.target}${random.pick([' x', '\u00e9', '\u0001', '\t', '"', '{}', '|'])}`;
          const reply = await rawExchange(
            svc.url,
            `${req.method} ${Buffer.from(target, 'utf8').toString('latin1')} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
          );
          status = Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);
          expect(status, `${where} (raw)`).toBeGreaterThanOrEqual(200);
        } else {
          const res = await fetch(`${svc.url}${req.target}`, { method: req.method });
          status = res.status;
          const body = await res.text();
          if (req.method === 'GET') {
            const answer = answerOf(body, res.headers.get('content-type') ?? '', req);
            expect(answer, `${where}\n${body.slice(0, 300)}`).not.toBeNull();
            if (status === 200) answers.add(`${route} ex ${String(answer?.ex)}`);
          }
        }
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        expect(
          status === 200 || (status >= 400 && status < 500),
          `${where}: status ${status}\n${errorLines().join('\n')}`,
        ).toBe(true);
      };
      while (sent < 200 || performance.now() < deadline) {
        await Promise.all(Array.from({ length: 8 }, one));
      }
      const leaks = svc.logs.filter((line) =>
        marks.some(
          (mark) => line.includes(mark) || line.toUpperCase().includes(mark.toUpperCase()),
        ),
      );
      expect(leaks.slice(0, 3), `seed ${FUZZ_SEED}: log lines with a secret`).toEqual([]);
      expect(errorLines().slice(0, 3), `seed ${FUZZ_SEED}: error lines`).toEqual([]);
      // The log is at trace level: every request was written, its secrets blotted.
      expect(svc.logs.some((line) => line.includes('[redacted]'))).toBe(true);
      const byStatus = [...statuses].map(([s, n]) => `${s}: ${n}`).join(', ');
      console.log(
        `service fuzz: seed ${FUZZ_SEED}, ${sent} requests over ${perRoute.size} routes (${byStatus});`,
        `answers seen: ${[...answers].sort().join(', ')}`,
      );
      expect([...perRoute.keys()].sort()).toEqual([...routes].sort());
    },
    60_000 + FUZZ_SECONDS * 2000,
  );
});
