// The built app's folder over HTTP: hidden files, links to them and links out of the folder are
// not served.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startInjected, type InjectedService, tempDir } from './testing/service';

/**
 * Written into each hidden or outside file, so that finding it in an answer proves a leak whatever
 * the status says.
 */
const SECRET = 'SECRET-CONTENT';

describe('files of the app folder', () => {
  let svc: InjectedService;
  const app = tempDir();
  const outside = tempDir();
  beforeAll(async () => {
    const at = (...p: string[]) => join(app.path, ...p);
    writeFileSync(at('index.html'), '<!doctype html><title>Quorvel</title>');
    writeFileSync(at('.env'), SECRET);
    mkdirSync(at('.git'));
    writeFileSync(at('.git', 'HEAD'), SECRET);
    mkdirSync(at('sub'));
    writeFileSync(at('sub', '.htpasswd'), SECRET);
    writeFileSync(at('sub', 'ok.txt'), 'plain');
    writeFileSync(join(outside.path, 'secret.txt'), SECRET);
    // Gives `/outdir/` something to leak: a path ending in a slash is checked as its index file,
    // and without this one the 404 would only mean that nothing was there.
    writeFileSync(join(outside.path, 'index.html'), SECRET);
    symlinkSync(join(outside.path, 'secret.txt'), at('out.txt'));
    symlinkSync(outside.path, at('outdir'));
    symlinkSync(at('sub', 'ok.txt'), at('inlink.txt'));
    // plainly named links to hidden files inside the folder
    symlinkSync('.env', at('visible-env'));
    symlinkSync(at('.git'), at('visible-git'));
    // A relative link target is resolved from the link's own folder, so this one climbs out of
    // `sub` and back in. Its real path ends in `.htpasswd`, which is what the check must see
    // instead of the plain name asked for.
    symlinkSync(join('..', 'sub', '.htpasswd'), at('sub', 'visible-htpasswd'));
    svc = await startInjected({ env: { APP_DIR: app.path } });
  });
  afterAll(async () => {
    await svc.close();
    app.remove();
    outside.remove();
  });

  // `%2e` and `%2E` are encoded dots, so these requests name the same hidden files as the plain
  // spellings and must be refused alike.
  test.each([
    ['/.env'],
    ['/%2eenv'],
    ['/%2Eenv'],
    ['/.git/HEAD'],
    ['/.git/'],
    ['/sub/.htpasswd'],
    ['/sub/%2ehtpasswd'],
    // links that point out of the folder
    ['/out.txt'],
    ['/outdir/secret.txt'],
    ['/outdir/'],
    // plain names whose real file is hidden
    ['/visible-env'],
    ['/visible-git/HEAD'],
    ['/sub/visible-htpasswd'],
  ])('%s gets 404', async (path) => {
    const r = await svc.get(path);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain(SECRET);
    // A refusal must carry this header too, not just a served file.
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test.each([
    ['/', 'Quorvel'],
    ['/sub/ok.txt', 'plain'],
    // a link that stays inside the folder is served
    ['/inlink.txt', 'plain'],
  ])('%s is served', async (path, content) => {
    const r = await svc.get(path);
    expect(r.status).toBe(200);
    expect(r.body).toContain(content);
  });
});

describe('how the app folder is served', () => {
  let svc: InjectedService;
  const app = tempDir();
  // 400 repeats of 6 characters plus the wrapper make 2425, repetitive enough that both encodings
  // must get below a quarter, about 606 bytes.
  const script = `export const board = "${'e4 e5 '.repeat(400)}";\n`;
  beforeAll(async () => {
    mkdirSync(join(app.path, 'assets'));
    writeFileSync(
      join(app.path, 'index.html'),
      `<!doctype html><title>${'Quorvel '.repeat(50)}</title>`,
    );
    writeFileSync(join(app.path, 'assets', 'index-Ab12.js'), script);
    // The content type follows the file's extension, so these bytes need not form a real picture.
    // Being all equal they would shrink greatly if compressed, so an unchanged length of 2000
    // shows that they were left alone.
    writeFileSync(join(app.path, 'piece.png'), Buffer.alloc(2000, 7));
    svc = await startInjected({ env: { APP_DIR: app.path } });
  });
  afterAll(async () => {
    await svc.close();
    app.remove();
  });
  // Goes to the Fastify instance directly, because the tests below need the raw, still encoded
  // bytes and full control of the Accept-Encoding header.
  const fetchRaw = (url: string, acceptEncoding?: string) =>
    svc.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  // The order in the header does not matter: `gzip, deflate, br` still gives Brotli, the server's
  // first choice. A `q=0` rules an encoding out, so `br;q=0, gzip` falls back to gzip and
  // `gzip;q=0` leaves nothing. A missing header counts as an empty one and gets the plain file.
  test.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    [undefined, undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
    ['gzip;q=0', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s: the script comes as %s, whole', async (accept, encoding, decode) => {
    const r = await fetchRaw('/assets/index-Ab12.js', accept);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers as well, since a shared cache must not hand a plain or
    // encoded copy to a client that asked for the other.
    expect(r.headers.vary).toContain('accept-encoding');
    expect(String(r.headers['content-type'])).toContain('javascript');
    expect(decode(r.rawPayload).toString('utf8')).toBe(script);
    if (encoding !== undefined) expect(r.rawPayload.length).toBeLessThan(script.length / 4);
  });

  test('a picture already compressed goes as it is', async () => {
    const r = await fetchRaw('/piece.png', 'br, gzip');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.rawPayload.length).toBe(2000);
  });

  // Only files whose first folder under the root is `assets` get the year (31536000 seconds is 365
  // days). The index has to be revalidated, or a browser could go on loading the scripts of an
  // older build.
  test.each([
    ['/assets/index-Ab12.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/piece.png', 'no-cache'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const r = await fetchRaw(url, 'gzip');
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(cacheControl);
  });

  test('a revalidation with the ETag gets 304 without a body', async () => {
    const first = await fetchRaw('/');
    const etag = String(first.headers.etag);
    // The client accepts gzip here, yet the compression hook acts on status 200 alone, so the 304
    // must pass through it with an empty body.
    const again = await svc.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'if-none-match': etag, 'accept-encoding': 'gzip' },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});
