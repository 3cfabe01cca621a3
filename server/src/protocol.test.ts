/*
 * Checks the query parser, the log redaction and the callback rule as plain functions, then the
 * same rules over HTTP against one injected service. The first three groups are tables of inputs
 * and exact results, so a new rule usually means a new row. The last group starts its service once
 * and shares it between tests, which only send GET requests and read status, body and headers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isValidCallback, parseQuery, redactUrl } from './protocol';
import { answerOf, startInjected, type InjectedService } from './testing/service';

describe('query parsing', () => {
  // The last value wins when a name repeats, and a pair that cannot be decoded is not stored,
  // hence the empty object for `a=%zz`.
  test.each([
    // plain values, "+" as blank, empty values kept
    ['a=1&b=x+y&c=', { a: '1', b: 'x y', c: '' }, undefined],
    // a name without "=" is an empty value
    ['flag', { flag: '' }, undefined],
    // a repeated name marks the query
    ['id=1&id=2', { id: '2' }, 'repeated'],
    // the same name spelled with an escape is still the same name
    ['idt=a&%69dt=b', { idt: 'b' }, 'repeated'],
    // a broken escape marks the query
    ['a=%zz', {}, 'malformed'],
  ])('%s', (qs, values, fault) => {
    const q = parseQuery(qs);
    // Object.entries skips symbol keys, so this compares the parameters alone; the fault mark is
    // checked next.
    expect(Object.fromEntries(Object.entries(q))).toEqual(values);
    // The symbol that marks a fault is not exported, so the test reads whatever symbols the object
    // carries. An empty list shows that a good query is left unmarked.
    expect(Object.getOwnPropertySymbols(q).map((s) => (q as never)[s])).toEqual(
      fault === undefined ? [] : [fault],
    );
  });

  test('a parameter named like an object property is a plain value', () => {
    const q = parseQuery('__proto__=x&constructor=y');
    // Reading the descriptor proves that the name became an own property and did not go through a
    // prototype setter.
    expect(Object.getOwnPropertyDescriptor(q, '__proto__')?.value).toBe('x');
    // Nothing is inherited from Object.prototype: a missing name reads as absent.
    expect(Object.prototype.isPrototypeOf.call(Object.prototype, q)).toBe(false);
    expect(parseQuery('a=1').toString).toBeUndefined();
  });
});

describe('redaction of log URLs', () => {
  test.each([
    ['/oauth_auth.php?idt=SECRET&t=1', '/oauth_auth.php?idt=[redacted]&t=1'],
    ['/pgn_diario.php?idu=3&pas=ABCD&n=0', '/pgn_diario.php?idu=3&pas=[redacted]&n=0'],
    // an escaped or upper-case name is still the secret
    ['/x?%69dt=SECRET', '/x?%69dt=[redacted]'],
    ['/x?IDT=SECRET', '/x?IDT=[redacted]'],
    // an undecodable name hides its value too
    ['/x?%zz=SECRET', '/x?[malformed]=[redacted]'],
    ['/pgn_id.php?id=4', '/pgn_id.php?id=4'],
    // an endpoint that answered is named by its route, never by the path written
    ['/oauth%5Fauth.php?t=1', '/oauth_auth.php?t=1', '/oauth_auth.php'],
    // a file's path is shown, but for a segment shaped like an ID token
    ['/assets/app.js', '/assets/app.js', '/*'],
    ['/x/eyJhbGciOi.eyJzdWIi.c2ln', '/x/[redacted]', '/*'],
    // nothing after an endpoint's name
    ['/oauth_auth.php/eyJ/..', '/oauth_auth.php/[redacted]/[redacted]'],
    ['/pgn_id.php;id=4?id=4', '/pgn_id.php[redacted]?id=4'],
  ])('%s', (url, logged, route?: string) => {
    expect(redactUrl(url, route)).toBe(logged);
  });
});

describe('callback names', () => {
  // The 64 and 65 letter rows sit on both sides of the length limit; the dotted rows show that
  // each part between dots must be a name of its own.
  test.each([
    ['cb', true],
    ['jQuery_123$', true],
    ['a.b.c', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['alert(1)//', false],
    ['a;b', false],
    ['a..b', false],
    ['.a', false],
    ['a.', false],
    ['1abc', false],
    ['ñ', false],
    ['a b', false],
  ])('%s → %s', (name, ok) => {
    expect(isValidCallback(name)).toBe(ok);
  });
});

describe('the answer convention over HTTP', () => {
  let svc: InjectedService;
  beforeAll(async () => {
    svc = await startInjected();
  });
  afterAll(() => svc.close());

  test('with a callback: a JavaScript call of the callback, with the protective headers', async () => {
    const r = await svc.get(`/pgn_id.php?id=77&callback=App.cb_1`);
    expect(r.status).toBe(200);
    // Compared as exact text, since the wrapper is part of the answer.
    expect(r.body).toBe('App.cb_1({"ex":1})');
    expect(r.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });

  test('without a callback: plain JSON', async () => {
    const r = await svc.get(`/pgn_id.php?id=77`);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answerOf(r.body)).toEqual({ ex: 1 });
  });

  test.each([
    ['alert(1)//'],
    ['a;b'],
    ['x'.repeat(65)],
    ['a..b'],
    ['caf\u00e9'],
    ['<script>'],
    [''],
  ])('callback %j is refused with 400 and not echoed', async (cb) => {
    // Encoding keeps characters such as `;` and `<` inside the one value. The empty callback
    // counts as present but invalid, so it is refused, whereas leaving the parameter out gives
    // plain JSON.
    const r = await svc.get(`/pgn_diario.php?callback=${encodeURIComponent(cb)}&n=0`);
    expect(r.status).toBe(400);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answerOf(r.body)).toEqual({ ex: -1, error: 'bad request' });
    // Every string contains the empty string, so that row would fail here whatever the body.
    if (cb !== '') expect(r.body).not.toContain(cb);
  });

  test.each([
    // a repeated endpoint parameter
    ['/pgn_id.php?id=1&id=2&callback=cb'],
    // a repeated callback
    ['/pgn_id.php?id=1&callback=cb&callback=cb'],
    // an undecodable value
    ['/pgn_id.php?id=%E0%A4%A&callback=cb'],
  ])('%s gets 400', async (path) => {
    const r = await svc.get(path);
    expect(r.status).toBe(400);
    // A partial match, because the valid `cb` wraps these refusals.
    expect(r.body).toContain('"ex":-1');
  });

  test('a refusal with a good callback still travels wrapped', async () => {
    const r = await svc.get(`/pgn_id.php?id=1&id=2&callback=cb`);
    // The callback name is stored on the request before the query fault is looked at, so the 400
    // can still use it.
    expect(answerOf(r.body, 'cb')).toEqual({ ex: -1, error: 'bad request' });
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });

  test('an unknown path gets 404 without echoing the path', async () => {
    const r = await svc.get(`/no_such.php?callback=cb`);
    expect(r.status).toBe(404);
    // The request hook also runs for paths without a route, so the callback is known by the time
    // the 404 is written.
    expect(r.body).toBe('cb({"ex":-1,"error":"not found"})');
  });

  test('a request target past the limit gets 414', async () => {
    // The target is 21 characters of path and parameter name plus 9000, so 9021 against a limit of
    // 8192.
    const r = await svc.get(`/pgn_aleatorio.php?p=${'a'.repeat(9000)}`);
    expect(r.status).toBe(414);
  });

  test('an undecodable path gets a fixed 400', async () => {
    // The last escape is cut short, so the path cannot be decoded.
    const r = await svc.get(`/%E0%A4%A`);
    expect(r.status).toBe(400);
    expect(r.body).not.toContain('%E0');
  });

  test('the built app is served at /', async () => {
    const r = await svc.get(`/`);
    expect(r.status).toBe(200);
    expect(r.body).toContain('<title>Quorvel</title>');
  });
});
