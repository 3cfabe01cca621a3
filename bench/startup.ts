// `npm run bench -- startup [--runs N] [--against DIR]`: how fast the built app shows the game of
// the day, and how much JavaScript it loads to get there.
//
// - Time: from navigation to the board showing the game of the day (the move counter in its
//   "found/total" form), pc run, local service, a fresh browser context per run; median of N.
//   Peer, measured in the same run: a bare page served beside the app that makes the same two
//   requests in the same order (sign-in, then game of the day) and writes the answer into the page,
//   the floor of any page that shows the game of the day from this service.
// - Size: every JavaScript response during start-up (not the service's answers), gzip-compressed
//   with zlib. Peer: chess.js's own module, compressed the same way.
// - With the service worker: the same time in a context that registers it (`?worker=1`), cold
//   (the first visit, which installs it) and warm (the next visit, served from its precache once
//   it is active). Peer of the warm figure: the next visit of a context without the worker, from
//   the browser's own cache.
// - `--against DIR`: another build of the app (for example one of an earlier commit, built with
//   `vite build --outDir DIR`), served by a service of its own and measured in the same loop,
//   turn about with the app under test, so that both see the same machine load.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { ensureBuilt, startService } from '../e2e/support/service';

const ROOT = resolve(import.meta.dirname, '..');
const TARGET_MS = 150;
const TARGET_KB = 45;

const PEER_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>peer</title></head><body>
<pre id="out"></pre>
<script>
  const jsonp = async (path, params) => {
    const q = new URLSearchParams({ ...params, callback: 'cb' });
    const text = await (await fetch('/' + path + '?' + q, { mode: 'cors' })).text();
    return JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')));
  };
  (async () => {
    await jsonp('oauth_auth.php', { idt: '', t: 1 });
    const day = await jsonp('pgn_diario.php', { acc: 'random', idu: '', pas: '', idult: '', p: '', n: 0 });
    document.getElementById('out').textContent = day.pgna.FEN + ' ' + day.pgna.moves;
    window.peerDone = performance.now();
  })();
</script></body></html>`;

/** Records, inside the page, the moment the board's move counter first reads "found/total". */
const WATCH_BOARD = `(() => {
  const seen = () => /^\\d+\\/\\d+$/.test(document.getElementById('tablero_movimientos_restantes_num')?.textContent ?? '');
  new MutationObserver((_, observer) => {
    if (window.boardShown === undefined && seen()) {
      window.boardShown = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

interface Run {
  readonly ms: number;
  readonly jsGzipBytes: number;
  readonly jsFiles: number;
}

/** How a run visits the app: with the service worker or not, the first visit or the next one. */
interface Visit {
  readonly worker: boolean;
  readonly warm: boolean;
}

const FIRST_VISIT: Visit = { worker: false, warm: false };

async function boardShownAfter(page: Page, address: string): Promise<number> {
  await page.goto(address);
  await page.waitForFunction(
    () => typeof (window as { boardShown?: number }).boardShown === 'number',
  );
  return page.evaluate(() => (window as unknown as { boardShown: number }).boardShown);
}

/** Time to the board of a visit that is not the first: only the time is measured. */
async function runWarm(browser: Browser, url: string, visit: Visit): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 400, height: 760 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_BOARD);
    const address = `${url}/${visit.worker ? '?worker=1' : ''}`;
    await boardShownAfter(page, address);
    if (visit.worker) {
      // Installed (its precache filled), active and in control of the page.
      await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    }
    return await boardShownAfter(page, address);
  } finally {
    await context.close();
  }
}

async function runApp(browser: Browser, url: string, visit = FIRST_VISIT): Promise<Run> {
  if (visit.warm) return { ms: await runWarm(browser, url, visit), jsGzipBytes: 0, jsFiles: 0 };
  const context = await browser.newContext({ viewport: { width: 400, height: 760 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_BOARD);
    // Start-up's JavaScript: the responses that had ended when the board showed the game (by the
    // page's own clock). What the app loads after that, ahead of later use, is not counted.
    const loaded: { endsAt: number; body: Promise<Buffer> }[] = [];
    page.on('requestfinished', (request) => {
      void request.response().then((response) => {
        const type = response?.headers()['content-type'] ?? '';
        if (response === null || !type.includes('javascript')) return;
        if (new URL(request.url()).pathname.endsWith('.php')) return;
        const timing = request.timing();
        // The body is read at once: the context may be closed before the figures are summed.
        const body = response.body();
        body.catch(() => undefined);
        loaded.push({ endsAt: timing.startTime + timing.responseEnd, body });
      });
    });
    const ms = await boardShownAfter(page, `${url}/${visit.worker ? '?worker=1' : ''}`);
    const origin = await page.evaluate(() => performance.timeOrigin);
    const files = await Promise.all(
      loaded.filter((r) => r.endsAt <= origin + ms).map((r) => r.body),
    );
    const jsGzipBytes = files.reduce((sum, body) => sum + gzipSync(body).length, 0);
    return { ms, jsGzipBytes, jsFiles: files.length };
  } finally {
    await context.close();
  }
}

async function runPeer(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${url}/bench-peer.html`);
    await page.waitForFunction(
      () => typeof (window as { peerDone?: number }).peerDone === 'number',
    );
    return await page.evaluate(() => (window as unknown as { peerDone: number }).peerDone);
  } finally {
    await context.close();
  }
}

function textOption(args: readonly string[], name: string): string | null {
  const at = args.indexOf(name);
  return at >= 0 ? (args[at + 1] ?? null) : null;
}

/** A copy of a build with the peer page beside it, served by the real service. */
async function serveBuild(buildDir: string): Promise<{ url: string; dispose(): Promise<void> }> {
  const appDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-app-'));
  cpSync(buildDir, appDir, { recursive: true });
  writeFileSync(join(appDir, 'bench-peer.html'), PEER_PAGE);
  const service = await startService({ appDir });
  return {
    url: service.url,
    async dispose() {
      await service.dispose();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}

function option(args: readonly string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at >= 0 ? Number(args[at + 1]) : fallback;
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

export async function main(args: string[]): Promise<void> {
  const runs = option(args, '--runs', 10);
  const against = textOption(args, '--against');
  ensureBuilt('dist/app');
  const service = await serveBuild(resolve(ROOT, 'dist/app'));
  const other = against === null ? null : await serveBuild(resolve(against));
  const browser = await launchChromium();
  try {
    // One warm-up of each, so the service's first-start import and caches are out of the figures.
    await runApp(browser, service.url);
    if (other !== null) await runApp(browser, other.url);
    await runPeer(browser, service.url);
    const app: Run[] = [];
    const otherApp: Run[] = [];
    const peer: number[] = [];
    const workerCold: number[] = [];
    const workerWarm: number[] = [];
    const plainWarm: number[] = [];
    for (let i = 0; i < runs; i++) {
      workerCold.push((await runApp(browser, service.url, { worker: true, warm: false })).ms);
      workerWarm.push((await runApp(browser, service.url, { worker: true, warm: true })).ms);
      plainWarm.push((await runApp(browser, service.url, { worker: false, warm: true })).ms);
      // Turn about: the other build goes first on odd rounds.
      if (other !== null && i % 2 === 1) otherApp.push(await runApp(browser, other.url));
      app.push(await runApp(browser, service.url));
      if (other !== null && i % 2 === 0) otherApp.push(await runApp(browser, other.url));
      peer.push(await runPeer(browser, service.url));
    }
    const appMs = median(app.map((r) => r.ms));
    const peerMs = median(peer);
    const js = app[app.length - 1] ?? { jsGzipBytes: 0, jsFiles: 0 };
    const chessJs = gzipSync(
      readFileSync(resolve(ROOT, 'node_modules/chess.js/dist/esm/chess.js')),
    ).length;
    const kb = (bytes: number): string => (bytes / 1024).toFixed(1);
    const verdict = (ok: boolean): string => (ok ? 'ok' : 'OVER TARGET');
    console.log(`startup: pc run in Chromium, local service, median of ${runs} fresh contexts`);
    console.log(
      `  app   navigation -> game of the day on the board   ${appMs.toFixed(1)} ms   target < ${TARGET_MS} ms   ${verdict(appMs < TARGET_MS)}`,
    );
    console.log(`  peer  bare page, the same two requests            ${peerMs.toFixed(1)} ms`);
    console.log(
      `  ratio app / peer                                  ${(appMs / peerMs).toFixed(2)}`,
    );
    const coldMs = median(workerCold);
    const warmMs = median(workerWarm);
    const plainWarmMs = median(plainWarm);
    console.log(
      `  app with its service worker, cold (first visit)   ${coldMs.toFixed(1)} ms   target < ${TARGET_MS} ms   ${verdict(coldMs < TARGET_MS)}`,
    );
    console.log(
      `  ratio worker cold / app                           ${(coldMs / appMs).toFixed(2)}`,
    );
    console.log(
      `  app with its service worker, warm (next visit)    ${warmMs.toFixed(1)} ms   target < ${TARGET_MS} ms   ${verdict(warmMs < TARGET_MS)}`,
    );
    console.log(`  peer  next visit without worker, browser cache    ${plainWarmMs.toFixed(1)} ms`);
    console.log(
      `  ratio worker warm / peer                          ${(warmMs / plainWarmMs).toFixed(2)}`,
    );
    console.log(
      `  app   JavaScript at start-up, gzip                ${kb(js.jsGzipBytes)} KB in ${js.jsFiles} file(s)   target <= ${TARGET_KB} KB   ${verdict(js.jsGzipBytes <= TARGET_KB * 1024)}`,
    );
    console.log(`  peer  chess.js module alone, gzip                 ${kb(chessJs)} KB`);
    console.log(
      `  ratio app / peer                                  ${(js.jsGzipBytes / chessJs).toFixed(2)}`,
    );
    if (other !== null) {
      const otherMs = median(otherApp.map((r) => r.ms));
      const otherJs = otherApp[otherApp.length - 1] ?? { jsGzipBytes: 0, jsFiles: 0 };
      console.log(`  other build ${against}, the same rounds, turn about`);
      console.log(`  other navigation -> game of the day on the board   ${otherMs.toFixed(1)} ms`);
      console.log(
        `  ratio app / other                                 ${(appMs / otherMs).toFixed(2)}`,
      );
      console.log(
        `  other JavaScript at start-up, gzip                ${kb(otherJs.jsGzipBytes)} KB in ${otherJs.jsFiles} file(s)`,
      );
      console.log(
        `  ratio app / other                                 ${(js.jsGzipBytes / otherJs.jsGzipBytes).toFixed(2)}`,
      );
    }
  } finally {
    await browser.close();
    await service.dispose();
    await other?.dispose();
  }
}
