// The built app's folder over HTTP: hidden files, links to them and links out of the folder are
// not served.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startInjected, type InjectedService, tempDir } from './testing/service';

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
    writeFileSync(join(outside.path, 'index.html'), SECRET);
    symlinkSync(join(outside.path, 'secret.txt'), at('out.txt'));
    symlinkSync(outside.path, at('outdir'));
    symlinkSync(at('sub', 'ok.txt'), at('inlink.txt'));
    // plainly named links to hidden files inside the folder
    symlinkSync('.env', at('visible-env'));
    symlinkSync(at('.git'), at('visible-git'));
    symlinkSync(join('..', 'sub', '.htpasswd'), at('sub', 'visible-htpasswd'));
    svc = await startInjected({ env: { APP_DIR: app.path } });
  });
  afterAll(async () => {
    await svc.close();
    app.remove();
    outside.remove();
  });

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
