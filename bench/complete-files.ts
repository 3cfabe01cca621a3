// `npm run bench -- complete-files [--size MB] [--runs N]`: a player's file of complete games
// (real games as exports write them, clock comments after every move, no FEN tag) handed over to
// the desktop app, the way the player gets it: chosen in the file window, read, put in the reader's
// hand-over form, read into the collection with the console line per game of the desktop run,
// and its first decisive game cut and placed on the board. The time runs from the file chosen to
// the collection bar shown; best of N, each in a fresh browser context.
//
// Peer, measured in the same run on the same file: chessops' parsePgn (Node), a PGN parser built
// for speed, which only parses (no hand-over, no console, no board). Also printed: our reader alone
// in Node on the hand-over form, against the same peer.

import { readFileSync } from 'node:fs';
import { launchChromium } from '../e2e/support/browser';
import { ensureBuilt, startService } from '../e2e/support/service';
import { readListedGames } from '../chess/pgn';
import { buildFile, realGames, repeated } from './reader-files';

/** The hand-over of a 50 MB file must take less than this on the desktop. */
const TARGET_MS = 10_000;

function option(args: readonly string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at >= 0 ? Number(args[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The whole games with the tags they came with, a clock comment after every move, no FEN. */
function completeGames(): string[] {
  return realGames().map((game) => {
    const tags = game.tags.map(([tag, value]) => `[${tag} "${value}"]`).join('\n');
    const words: string[] = [];
    let seconds = 600;
    game.moves.forEach((san, i) => {
      const number = Math.floor(i / 2) + 1;
      seconds = Math.max(1, seconds - ((i * 7) % 13));
      const clock = `{ [%clk 0:${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}] }`;
      words.push(i % 2 === 0 ? `${number}. ${san} ${clock}` : `${number}... ${san} ${clock}`);
    });
    words.push(game.result);
    const lines: string[] = [];
    let line = '';
    for (const word of words) {
      if (line !== '' && line.length + word.length + 1 > 80) {
        lines.push(line);
        line = word;
      } else line = line === '' ? word : `${line} ${word}`;
    }
    lines.push(line);
    return `${tags}\n\n${lines.join('\n')}\n`;
  });
}

function best(runs: number, f: () => number): number {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) min = Math.min(min, f());
  return min;
}

async function handOver(path: string, runs: number): Promise<{ ms: number; games: string }> {
  ensureBuilt('dist/app');
  const [browser, service] = await Promise.all([
    launchChromium(),
    startService({ appDir: 'dist/app' }),
  ]);
  let ms = Number.POSITIVE_INFINITY;
  let games = '';
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      // The player has asked for complete games to be played.
      await context.addInitScript(() => localStorage.setItem('fichero_completas', '1'));
      const page = await context.newPage();
      await page.goto(`${service.url}/`);
      await page.waitForFunction(() =>
        /^\d+\/\d+$/.test(
          document.getElementById('tablero_movimientos_restantes_num')?.textContent ?? '',
        ),
      );
      await page.locator('#div_ventana_ajustes .div_ventana_botones button').last().click();
      await page.waitForFunction(() => !document.body.classList.contains('botones_bloqueados'));
      await page.locator('#btAbreFich').click();
      await page.evaluate(() => {
        const w = window as unknown as { chosenAt: number; shownAt: number };
        const input = document.getElementById('ventana_fichero_input') as HTMLInputElement;
        input.addEventListener('change', () => {
          w.chosenAt = performance.now();
        });
        const bar = document.getElementById('tablero_navegacion') as HTMLElement;
        new MutationObserver((_, observer) => {
          if (!bar.hidden) {
            w.shownAt = performance.now();
            observer.disconnect();
          }
        }).observe(bar, { attributes: true, attributeFilter: ['hidden'] });
      });
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#ventana_fichero_ordenador').click();
      await (await chooser).setFiles(path);
      await page.waitForFunction(
        () => (window as unknown as { shownAt?: number }).shownAt !== undefined,
        undefined,
        { timeout: 120_000 },
      );
      const took = await page.evaluate(() => {
        const w = window as unknown as { chosenAt: number; shownAt: number };
        return w.shownAt - w.chosenAt;
      });
      ms = Math.min(ms, took);
      games = await page.evaluate(
        () => document.getElementById('tablero_navegacion_numeros_total')?.textContent ?? '',
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await service.dispose();
  }
  return { ms, games };
}

export async function main(args: string[]): Promise<void> {
  const size = option(args, '--size', 50);
  const runs = option(args, '--runs', 2);
  const path = buildFile('complete', repeated(completeGames()), size);
  const text = readFileSync(path, 'utf8');
  console.log(`complete games: ${path} (${(text.length / 1e6).toFixed(1)} MB)`);

  const { parsePgn } = await import('chessops/pgn');
  let peerGames = 0;
  const peerMs = best(runs, () => {
    const started = performance.now();
    peerGames = parsePgn(text).length;
    return performance.now() - started;
  });

  const form = JSON.stringify(text);
  let decisive = 0;
  const readerMs = best(runs, () => {
    decisive = 0;
    const started = performance.now();
    readListedGames(form, (game) => {
      if (!game.withFen && (game.resultado === '1-0' || game.resultado === '0-1')) decisive++;
    });
    return performance.now() - started;
  });

  const app = await handOver(path, runs);
  const ratio = (ms: number): string => (ms / peerMs).toFixed(2);
  console.log(
    `  chessops parsePgn (Node, peer)        ${(peerMs / 1000).toFixed(2)} s  ${peerGames} games`,
  );
  console.log(
    `  our reader (Node, hand-over form)     ${(readerMs / 1000).toFixed(2)} s  ${decisive} decisive  ${ratio(readerMs)} × peer`,
  );
  const verdict = app.ms < TARGET_MS ? 'under' : 'OVER';
  console.log(
    `  desktop app: file chosen → first game  ${(app.ms / 1000).toFixed(2)} s  ${app.games} games  ${ratio(app.ms)} × peer  (${verdict} ${TARGET_MS / 1000} s)`,
  );
}
