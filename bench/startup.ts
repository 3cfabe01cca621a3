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
// - `--against DIR`: another build of the app (for example one of an earlier commit, built with
//   `vite build --outDir DIR`), served by a service of its own and measured in the same loop,
//   turn about with the app under test, so that both see the same machine load.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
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

async function runApp(browser: Browser, url: string): Promise<Run> {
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
    await page.goto(`${url}/`);
    await page.waitForFunction(
      () => typeof (window as { boardShown?: number }).boardShown === 'number',
    );
    const { ms, origin } = await page.evaluate(() => ({
      ms: (window as unknown as { boardShown: number }).boardShown,
      origin: performance.timeOrigin,
    }));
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
    for (let i = 0; i < runs; i++) {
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
