// PGN files for the browser tests, made from the real games that the chess.js package ships (the
// service's own first collection): each decisive game cut to its closing phase, written with the
// FEN of the position where the winner is to move and the moves from there.

import { readFileSync } from 'node:fs';
import { Chess } from 'chess.js';
import type { Page } from 'playwright-core';
import { bundledGamesFile } from '../../server/src/collection/seed';
import { hidden } from './app-page';

export interface FileGame {
  /** The game as it stands in the file. */
  readonly text: string;
  readonly fen: string;
  /** The winner's first move to find, from and to squares. */
  readonly first: { readonly from: string; readonly to: string };
}

function numbered(n: number, white: boolean, first: boolean, san: string): string {
  if (white) return `${n}. ${san}`;
  return first ? `${n}... ${san}` : san;
}

/** The decisive real games, each from `winnerMoves` moves of the winner before its end. */
export function realFileGames(winnerMoves = 5): FileGame[] {
  const path = bundledGamesFile();
  if (path === undefined) throw new Error('the chess.js package ships no games');
  const games: FileGame[] = [];
  for (const pgn of readFileSync(path, 'utf8').split(/\n(?=\[Event )/)) {
    const chess = new Chess();
    try {
      chess.loadPgn(pgn);
    } catch {
      continue;
    }
    const headers = chess.getHeaders();
    const result = headers.Result;
    if (result !== '1-0' && result !== '0-1') continue;
    const history = chess.history({ verbose: true });
    const winner = result === '1-0' ? 'w' : 'b';
    const winnerAt = history.flatMap((m, i) => (m.color === winner ? [i] : []));
    if (winnerAt.length < 2) continue;
    const from = winnerAt[Math.max(0, winnerAt.length - winnerMoves)] as number;
    const start = history[from];
    if (start === undefined) continue;
    const words = history
      .slice(from)
      .map((m, k) => numbered(Number(m.before.split(' ')[5]), m.color === 'w', k === 0, m.san));
    const tags = Object.entries(headers)
      .filter(([name]) => name !== 'Event' && name !== 'FEN' && name !== 'SetUp')
      .map(([name, value]) => `[${name} "${value}"]`);
    const movetext = [...words, result].join(' ').replace(/(.{1,79})(?: |$)/g, '$1\n');
    games.push({
      text: `[Event "${headers.Event}"]\n[FEN "${start.before}"]\n${tags.join('\n')}\n\n${movetext}\n`,
      fen: start.before,
      first: { from: start.from, to: start.to },
    });
  }
  return games;
}

/** A file of `count` games, the real games repeated in turn. */
export function pgnFile(games: readonly FileGame[], count: number): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push((games[i % games.length] as FileGame).text);
  return parts.join('\n');
}

// ---------------------------------------------------------------------------------------------
// What the board and the collection bar show

/** The squares that hold a piece on the board, sorted: tells one position from another. */
export function occupied(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#board [data-square]')]
      .filter((el) => !(el.getAttribute('aria-label') ?? '').endsWith('empty'))
      .map((el) => el.dataset.square ?? '')
      .sort(),
  );
}

/** The squares that hold a piece in a FEN, sorted, read from its placement field alone. */
export function occupiedOf(fen: string): string[] {
  const squares: string[] = [];
  (fen.split(' ')[0] ?? '').split('/').forEach((rank, r) => {
    let file = 0;
    for (const c of rank) {
      if (/\d/.test(c)) file += Number(c);
      else squares.push(`${'abcdefgh'[file++]}${8 - r}`);
    }
  });
  return squares.sort();
}

/** The bar as the player reads it, with the enabled buttons (previous, random, restart, next). */
export async function bar(page: Page): Promise<{ numbers: string; enabled: boolean[] } | null> {
  if (await hidden(page, 'tablero_navegacion')) return null;
  return page.evaluate(() => ({
    numbers: ['tablero_navegacion_numeros_actual', 'tablero_navegacion_numeros_total']
      .map((id) => document.getElementById(id)?.textContent)
      .join(' / '),
    enabled: ['bt_panterior', 'bt_paleatoria', 'bt_preset', 'bt_psiguiente'].map(
      (id) => !(document.getElementById(id) as HTMLButtonElement).disabled,
    ),
  }));
}
