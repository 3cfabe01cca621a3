// The games to play again: every game the player failed goes into a list on the device, comes
// back on the schedule of review-schedule.ts, and is played from the side menu's Review entry one
// after another. Signed in, the list of the service's games is kept in step with the account:
// each change is sent, and the account's list, as the service merged it, comes back and is joined
// (the latest change of a game wins). Loaded once start-up is over, or at the first game's end.

import type { GameEnd } from '../chess/engine';
import { InicializaTablero } from '../chess/engine';
import type { MovePair } from '../../../chess/types';
import { withSilentToken } from '../accounts/signin';
import { textOf } from '../languages/languages';
import { isSuccess, request, URL_OAUTH_JUGADOR_REPASO } from '../sources/request';
import { DescargaPGNId } from '../sources/servergames';
import { ajedrez } from '../state/instance';
import type { KeyValueStore } from '../state/store';
import {
  afterFailure,
  isDue,
  isFailed,
  LEARNED,
  nextSchedule,
  type Schedule,
} from './review-schedule';
import { isLocalDay, type LocalDay, localDay } from './streak-days';

/** The stored key of the list (JSON). */
export const REVIEW_KEY = 'repaso';
/** Entries kept on the device; the oldest changes go first. */
const KEPT = 500;
/** Entries one request sends: the latest changes. */
const SENT = 100;
/** From the solve of a review game to the next one: the victory overlay's 2000 + 2500 ms. */
export const NEXT_GAME_MS = 4500;

export interface ReviewGame {
  readonly fen: string;
  readonly moves: readonly MovePair[];
  readonly result: string;
}

export interface ReviewItem extends Schedule {
  /** "s" and the service's id, or "f" and the start position and moves of a file's game. */
  readonly key: string;
  readonly id: number | null;
  /** The game itself: absent for one that only the service's list named. */
  readonly game: ReviewGame | null;
  /** When it last changed, ms since 1970 by the device's clock. */
  readonly changed: number;
}

export function keyOf(serverId: number | string | null, game: ReviewGame): string {
  return serverId !== null
    ? `s${String(serverId)}`
    : `f${game.fen}|${game.moves.map((p) => p.join(' ')).join(',')}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function itemOf(v: unknown): ReviewItem | null {
  if (!isRecord(v)) return null;
  const { key, id, game, step, due, changed } = v;
  if (typeof key !== 'string' || typeof step !== 'number' || typeof changed !== 'number') {
    return null;
  }
  if (typeof due !== 'string' || !isLocalDay(due) || step < 0 || step > LEARNED) return null;
  const g = isRecord(game) ? game : null;
  const played =
    g !== null &&
    typeof g.fen === 'string' &&
    Array.isArray(g.moves) &&
    typeof g.result === 'string'
      ? { fen: g.fen, moves: g.moves as MovePair[], result: g.result }
      : null;
  return { key, id: typeof id === 'number' ? id : null, game: played, step, due, changed };
}

/** The stored list; a broken value reads as an empty one. */
export function readList(store: KeyValueStore): ReviewItem[] {
  try {
    const parsed: unknown = JSON.parse(store.getItem(REVIEW_KEY) ?? '[]');
    return Array.isArray(parsed)
      ? parsed.map(itemOf).filter((i): i is ReviewItem => i !== null)
      : [];
  } catch {
    return [];
  }
}

function writeList(store: KeyValueStore, items: readonly ReviewItem[]): void {
  const kept = [...items].sort((a, b) => b.changed - a.changed).slice(0, KEPT);
  store.setItem(REVIEW_KEY, JSON.stringify(kept));
}

/** The due games, the longest-waiting first. */
export function dueItems(items: readonly ReviewItem[], today: LocalDay): ReviewItem[] {
  return items
    .filter((i) => isDue(i, today) && (i.id !== null || i.game !== null))
    .sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : a.changed - b.changed));
}

/**
 * The list after a game's end: a game being played again moves on or back by its outcome; any
 * other failed game goes in (back to the start when it was there).
 */
export function afterEnd(
  items: readonly ReviewItem[],
  end: GameEnd,
  reviewing: string | null,
  now: Date,
): ReviewItem[] {
  const game: ReviewGame = end.game;
  const id = end.serverId === null ? null : Number(end.serverId);
  const key = keyOf(end.serverId, game);
  const today = localDay(now);
  const known = items.find((i) => i.key === key);
  let schedule: Schedule;
  if (known !== undefined && key === reviewing) schedule = nextSchedule(known, end, today);
  else if (isFailed(end)) schedule = afterFailure(today);
  else return [...items];
  const item: ReviewItem = { key, id, game, ...schedule, changed: now.getTime() };
  return [item, ...items.filter((i) => i.key !== key)];
}

/** The service's list joined to the device's: for each game, the latest change wins. */
export function joinService(items: readonly ReviewItem[], rep: unknown): ReviewItem[] {
  const out = new Map(items.map((i) => [i.key, i]));
  for (const e of Array.isArray(rep) ? (rep as unknown[]) : []) {
    if (!isRecord(e)) continue;
    const { id, paso, vence, cam } = e;
    if (typeof id !== 'number' || typeof paso !== 'number' || typeof cam !== 'number') continue;
    if (typeof vence !== 'string' || !isLocalDay(vence) || paso < 0 || paso > LEARNED) continue;
    const key = keyOf(id, { fen: '', moves: [], result: '' });
    const mine = out.get(key);
    if (mine !== undefined && mine.changed >= cam) continue;
    out.set(key, { key, id, game: mine?.game ?? null, step: paso, due: vence, changed: cam });
  }
  return [...out.values()];
}

/** What one request sends: the service's games, latest changes first. */
export function sentEntries(items: readonly ReviewItem[]): string {
  return items
    .filter((i) => i.id !== null)
    .sort((a, b) => b.changed - a.changed)
    .slice(0, SENT)
    .map((i) => `${String(i.id)}:${String(i.step)}:${i.due}:${String(i.changed)}`)
    .join(',');
}

// --- the list on this device, and the games being played again ---------------------------------

const store = (): KeyValueStore => ajedrez.store;
/** The key of the game being played again, null outside a review. */
let reviewing: string | null = null;
let nextTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows in the side menu's Review entry how many games are due today. */
export function showDueCount(now = new Date()): void {
  const count = dueItems(readList(store()), localDay(now)).length;
  const badge = document.getElementById('menu_lateral_repaso_num');
  if (badge !== null) {
    badge.textContent = String(count);
    badge.hidden = count === 0;
  }
  const label = document.querySelector('#menu_lateral_repaso .Repaso');
  const text = textOf('Repaso');
  if (label !== null && text !== undefined) label.textContent = text;
}

/** Follows the end of every game on the board. */
export function gameEnded(end: GameEnd, now = new Date()): void {
  const before = readList(store());
  const wasReview = reviewing !== null && reviewing === keyOf(end.serverId, end.game);
  const items = afterEnd(before, end, reviewing, now);
  if (wasReview) reviewing = null;
  if (items.length !== before.length || items[0] !== before[0]) {
    writeList(store(), items);
    sendToService();
  }
  showDueCount(now);
  // A review game solved: the next one due follows once the victory has been shown.
  if (wasReview && end.solved) {
    clearTimeout(nextTimer);
    nextTimer = setTimeout(() => playNext(), NEXT_GAME_MS);
  }
}

/** Plays the due games one after another, from the first; true when one was placed. */
export function startReview(): boolean {
  clearTimeout(nextTimer);
  return playNext();
}

function playNext(now = new Date()): boolean {
  const item = dueItems(readList(store()), localDay(now))[0];
  if (item === undefined) {
    reviewing = null;
    return false;
  }
  reviewing = item.key;
  if (item.id !== null) {
    // A game of the service comes from it again, with its tags for the footer; never daily.
    DescargaPGNId(item.id);
    return true;
  }
  if (item.game === null) return false;
  // A file's game: neither daily nor reported to the service.
  ajedrez.es_partida_diaria = false;
  ajedrez.es_partida_servidor = false;
  const bar = document.getElementById('tablero_navegacion');
  if (bar !== null) bar.hidden = true;
  return InicializaTablero(item.game.fen, item.game.moves, item.game.result);
}

/**
 * Signed in: sends the latest changes of the service's games and joins the account's list that
 * comes back. Quiet: a failure shows nothing and the next change sends again.
 */
export function sendToService(): void {
  // A typed local: the flag is set by other modules, and the linter reads only its initial value.
  const signedIn: boolean = ajedrez.loginOk;
  if (!signedIn) return;
  withSilentToken((token) => {
    request(
      URL_OAUTH_JUGADOR_REPASO,
      { idt: token, t: 1, rep: sentEntries(readList(store())) },
      {
        answered(answer) {
          if (!isSuccess(answer)) {
            console.log('sendToService refused');
            return;
          }
          writeList(store(), joinService(readList(store()), answer.rep));
          showDueCount();
        },
        failed() {
          console.log('sendToService err: no answer');
        },
      },
    );
  });
}
