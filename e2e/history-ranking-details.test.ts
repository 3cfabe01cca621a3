// The history's figure labels and a row's whole event, and the ranking's own row and "your place",
// in the simulated phone build against the real service: players made over HTTP with the
// development issuer's tokens, more than the ranking's 100 rows of them. Phone sizes in touch
// contexts with a finger (a held finger that wobbles a pixel or two, and one that moves away),
// and the desktop size with the mouse.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { queuedTasksRun } from './support/app-page';
import { test } from './support/app-fixture';
import { launchChromium } from './support/browser';
import { fingerTap } from './support/finger';
import { callService, createPlayer, devToken, gameIds, type Player } from './support/players';
import { ensureBuilt, type Service, startService } from './support/service';
import { inSection, type Viewport } from './support/signed-in';
import { fingerSession, type Point } from './support/touch';

let browser: Browser;
let service: Service;
const SHOTS = join(tmpdir(), 'quorvel-ranks-shots');

/** Players ranked between the two viewers: more than the ranking's rows. */
const RIVALS = 105;

let reader: Player;
let last: Player;
/** The game of the reader's history with the longest event, and that event as the table shows it. */
let longest: { id: number; event: string };

beforeAll(async () => {
  ensureBuilt('dist/app-phone');
  mkdirSync(SHOTS, { recursive: true });
  [browser, service] = await Promise.all([
    launchChromium(),
    startService({ appDir: 'dist/app-phone' }),
  ]);
  const { url } = service;
  const ids = await gameIds(url, 30);
  const events = await Promise.all(
    ids.map(async (id) => {
      const pgna = (await callService(url, 'pgn_id.php', { id })).pgna as { Event?: string };
      return { id, event: pgna.Event ?? '' };
    }),
  );
  longest = events
    .filter((e) => !e.event.includes('?'))
    .reduce((a, b) => (b.event.length > a.event.length ? b : a));
  // The reader: three games, the first place. The last: one game with many failures, behind
  // every rival (one game, none).
  reader = await createPlayer(url, 'e2e-ranks-reader', 'Lectora');
  for (const id of [longest.id, ...ids.filter((id) => id !== longest.id).slice(0, 2)]) {
    await reader.solved(id, 1);
  }
  last = await createPlayer(url, 'e2e-ranks-last', 'Farolillo');
  await last.solved(ids[0] ?? 1, 6);
  for (let start = 0; start < RIVALS; start += 15) {
    await Promise.all(
      Array.from({ length: Math.min(15, RIVALS - start) }, async (_, k) => {
        const n = start + k;
        const rival = await createPlayer(url, `e2e-ranks-rival-${n}`, `Rival${n}`);
        await rival.solved(ids[n % ids.length] ?? 1, 0);
      }),
    );
  }
}, 180_000);

afterAll(async () => {
  await browser.close();
  await service.dispose();
});

const SIZES = [
  ['portrait', { width: 360, height: 640 }, true],
  ['landscape', { width: 640, height: 360 }, true],
  ['desktop', { width: 1280, height: 800 }, false],
] as const;
const PHONES = SIZES.filter(([, , touch]) => touch);

const open =
  (player: Player, viewport: Viewport, section: 'historial' | 'ranking', touch: boolean) =>
  (apps: Parameters<typeof inSection>[0]) =>
    inSection(apps, browser, service.url, player, viewport, section, touch);

/** The centre of the first element of a selector. */
async function centre(page: Page, selector: string): Promise<Point> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not on screen`);
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/**
 * One finger put down at `from`, moved through `moves` (offsets from `from`) one every 100 ms of
 * the page's clock, and lifted after `ms` in all.
 */
async function fingerHeld(
  page: Page,
  from: Point,
  moves: readonly Point[],
  ms: number,
): Promise<void> {
  const cdp = await fingerSession(page);
  const at = (p: Point) => [{ x: from.x + p.x, y: from.y + p.y, id: 1 }];
  try {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: at({ x: 0, y: 0 }),
    });
    let spent = 0;
    for (const move of moves) {
      await page.clock.runFor(100);
      spent += 100;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(move) });
    }
    await page.clock.runFor(Math.max(0, ms - spent));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

const ROW = '#historial_filas2 tr.listado_historial_item';
const BUBBLE = '#historial_evento_completo';

describe('history', () => {
  test.for(SIZES)('%s: each figure has its label', async ([, viewport, touch], { apps }) => {
    const app = await open(reader, viewport, 'historial', touch)(apps);
    const { page } = app;
    // the reader's games are random ones: the second tab
    await (touch ? fingerTap(page, '#historial_tab2') : page.locator('#historial_tab2').click());
    const boxes = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#historial_cifras2 .historial_cifra_caja')].map(
        (box) => {
          const [figure, label] = [...box.children] as HTMLElement[];
          const shows = (el?: HTMLElement) => (el?.getBoundingClientRect().height ?? 0) > 0;
          return [figure?.textContent, label?.textContent, shows(figure) && shows(label)];
        },
      ),
    );
    expect(boxes).toEqual([
      ['3', 'Partidas', true],
      ['1', 'Media', true],
    ]);
  });

  test.for(PHONES)(
    '%s: a finger held on a row shows its whole event and opens no game',
    async ([name, viewport], { apps }) => {
      const app = await open(reader, viewport, 'historial', true)(apps);
      const { page } = app;
      await fingerTap(page, '#historial_tab2');
      const row = `${ROW}[data-id="${longest.id}"]`;
      if (name === 'portrait') {
        // the table cuts the event on a narrow screen
        const cut = await page.evaluate((sel) => {
          const cell = document.querySelector<HTMLElement>(`${sel} .celda_evento`);
          return cell !== null && cell.scrollWidth > cell.clientWidth;
        }, row);
        expect(cut).toBe(true);
      }
      const point = await centre(page, `${row} .columna_anyo`);
      // a finger wobbles a pixel or two while it is held
      const wobble = [
        { x: 1, y: 0 },
        { x: 1, y: -1 },
        { x: -1, y: 1 },
        { x: 2, y: 1 },
        { x: 0, y: 2 },
      ];
      await fingerHeld(page, point, wobble, 650);
      await page.clock.runFor(300);
      await queuedTasksRun(page);
      expect(await page.locator(BUBBLE).innerText()).toBe(longest.event);
      expect(await page.locator(BUBBLE).isVisible()).toBe(true);
      const bubble = await page.locator(BUBBLE).boundingBox();
      expect(bubble !== null && bubble.x >= 0 && bubble.x + bubble.width <= viewport.width).toBe(
        true,
      );
      // no game was asked for: the history stays
      expect(app.calls.filter((c) => c.path === 'pgn_id.php')).toEqual([]);
      expect(await page.locator('#contenido_historial_div').isVisible()).toBe(true);
      await page.screenshot({ path: join(SHOTS, `historial-evento-${name}.png`) });

      // the next touch anywhere takes the bubble away
      await fingerTap(page, '#historial_cifras2');
      expect(await page.locator(BUBBLE).count()).toBe(0);

      // a finger that moves away while down (a scroll) shows nothing
      // (the browser keeps a finger's first 15 px or so to itself: past them, before the hold's
      // 500 ms, it takes the move as a scroll)
      const away = Array.from({ length: 6 }, (_, i) => ({ x: 0, y: -5 * (i + 1) }));
      await fingerHeld(page, await centre(page, `${row} .columna_anyo`), away, 700);
      await page.clock.runFor(300);
      expect(await page.locator(BUBBLE).count()).toBe(0);

      // a plain tap still opens the row's game
      const asked = page.waitForRequest((r) => r.url().includes('/pgn_id.php'));
      await fingerTap(page, `${row} .columna_anyo`);
      expect(new URL((await asked).url()).searchParams.get('id')).toBe(String(longest.id));
    },
  );

  test('desktop: the mouse over a row has its whole event as its title', async ({ apps }) => {
    const app = await open(reader, { width: 1280, height: 800 }, 'historial', false)(apps);
    const { page } = app;
    await page.locator('#historial_tab2').click();
    const row = page.locator(`${ROW}[data-id="${longest.id}"]`);
    await row.hover();
    expect(await row.getAttribute('title')).toBe(longest.event);
    expect(await row.locator('.celda_evento').innerText()).toBe(longest.event);
  });
});

interface Ranked {
  readonly rows: number;
  readonly marked: readonly { readonly body: string; readonly cells: readonly string[] }[];
  readonly label: string | null;
}

function ranked(page: Page): Promise<Ranked> {
  return page.evaluate(() => ({
    rows: document.querySelectorAll('#ranking_filas tr').length,
    marked: [...document.querySelectorAll<HTMLElement>('.tabla_ranking tr.ranking_propia')].map(
      (tr) => ({
        body: tr.parentElement?.id ?? '',
        cells: [...tr.querySelectorAll('td')].map((td) => td.textContent.trim()),
      }),
    ),
    label: document.querySelector('#ranking_propio .ranking_tu_puesto')?.textContent ?? null,
  }));
}

describe('ranking', () => {
  test.for(SIZES)(
    '%s: past the first 100, "your place" below the table; among them, the own row marked',
    async ([name, viewport, touch], { apps }) => {
      const place = await callService(service.url, 'oauth_ranking_puesto.php', {
        idt: await devToken(service.url, last.sub),
        t: 1,
      });
      expect(place).toMatchObject({ ex: 0, pue: { pos: RIVALS + 2, usr: 'Farolillo' } });

      const app = await open(last, viewport, 'ranking', touch)(apps);
      const { page } = app;
      // both requests carry the token and the kind only
      const asked = app.calls.filter((c) => c.path.startsWith('oauth_ranking'));
      expect(asked.map((c) => [c.path, Object.keys(c.params).sort()])).toEqual([
        ['oauth_ranking.php', ['callback', 'idt', 't']],
        ['oauth_ranking_puesto.php', ['callback', 'idt', 't']],
      ]);
      await page.waitForFunction(() => document.querySelector('#ranking_propio tr') !== null);
      expect(await ranked(page)).toEqual({
        rows: 100,
        marked: [{ body: 'ranking_propio', cells: [String(RIVALS + 2), 'Farolillo', '1', '6'] }],
        label: 'Tu puesto',
      });
      const own = page.locator('#ranking_propio tr.ranking_propia');
      await own.scrollIntoViewIfNeeded();
      expect(await own.isVisible()).toBe(true);
      const box = await own.boundingBox();
      expect(box !== null && box.x >= 0 && box.x + box.width <= viewport.width + 0.5).toBe(true);
      await page.screenshot({ path: join(SHOTS, `ranking-tu-puesto-${name}.png`) });

      const top = await open(reader, viewport, 'ranking', touch)(apps);
      await top.page.waitForFunction(() => document.querySelector('.ranking_propia') !== null);
      const first = await ranked(top.page);
      expect(first.marked).toEqual([{ body: 'ranking_filas', cells: ['', 'Lectora', '3', '1'] }]);
      expect(first.label).toBeNull();
      await top.page.screenshot({ path: join(SHOTS, `ranking-propia-${name}.png`) });
    },
  );
});
