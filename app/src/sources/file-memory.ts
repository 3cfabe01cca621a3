// What the app keeps of the PGN files the player opens, in the device's store: whether complete
// games are played and the number of the winner's moves that they are cut to, and, when the player keeps it, the game he was
// at in each file, known by the file's name and size.

import { boardSetting } from '../state/board-settings';
import { ajedrez } from '../state/instance';
import { asNumber } from '../state/store';

/** As the importer cuts its games by default, and the fewest moves it keeps (chess/pgn-cut.ts). */
const DEFAULT_WINNER_MOVES = 5;
const MIN_WINNER_MOVES = 2;

/** A file as the app tells it from another: its name and its size in bytes. */
export interface OpenedFileId {
  readonly name: string;
  readonly size: number;
}

/** Stored key: the winner's moves that a complete game is cut to. */
export const WINNER_MOVES_KEY = 'fichero_jugadas';
/** The numbers the settings window offers. */
export const WINNER_MOVES_CHOICES = [2, 3, 4, 5, 6, 8, 10, 15] as const;
const MAX_WINNER_MOVES = 99;

/** Stored key: the position in each file, most recent first. */
export const POSITIONS_KEY = 'fichero_posiciones';
/** Files whose position is kept; the oldest is forgotten first. */
export const POSITIONS_KEPT = 50;

/** Whether a file of complete games is played from their closing phases. */
export function completeGamesPlayed(): boolean {
  return boardSetting(ajedrez.store, 'fichero_completas');
}

/** The winner's moves that a complete game of a file is cut to. */
export function fileWinnerMoves(): number {
  const n = asNumber(ajedrez.store.getItem(WINNER_MOVES_KEY));
  if (n === null || !Number.isInteger(n)) return DEFAULT_WINNER_MOVES;
  return Math.min(MAX_WINNER_MOVES, Math.max(MIN_WINNER_MOVES, n));
}

export function saveFileWinnerMoves(n: number): void {
  ajedrez.store.setItem(WINNER_MOVES_KEY, String(n));
}

const keyOf = (file: OpenedFileId): string => `${file.size}:${file.name}`;

function positions(): [string, number][] {
  try {
    const list: unknown = JSON.parse(ajedrez.store.getItem(POSITIONS_KEY) ?? '[]');
    if (!Array.isArray(list)) return [];
    return list.filter(
      (e): e is [string, number] =>
        Array.isArray(e) && typeof e[0] === 'string' && Number.isInteger(e[1]),
    );
  } catch {
    return [];
  }
}

/** Remembers that the player is at game i (from 0) of the file. */
export function rememberPosition(file: OpenedFileId, i: number): void {
  const key = keyOf(file);
  const list = positions().filter(([k]) => k !== key);
  list.unshift([key, i]);
  ajedrez.store.setItem(POSITIONS_KEY, JSON.stringify(list.slice(0, POSITIONS_KEPT)));
}

/**
 * The game (from 0) the player was at when the file was last open, when he keeps that setting and
 * the file has that game; null otherwise.
 */
export function rememberedPosition(file: OpenedFileId, games: number): number | null {
  if (!boardSetting(ajedrez.store, 'fichero_recordar')) return null;
  const key = keyOf(file);
  const found = positions().find(([k]) => k === key);
  return found !== undefined && found[1] >= 0 && found[1] < games ? found[1] : null;
}

/** Fills the settings window's choice of the winner's moves and saves each change. */
export function mountWinnerMoves(box: ParentNode): void {
  const select = box.querySelector<HTMLSelectElement>('#ajustes_jugadas');
  if (select === null) return;
  const current = fileWinnerMoves();
  const choices: number[] = [...WINNER_MOVES_CHOICES];
  if (!choices.includes(current)) choices.push(current);
  select.replaceChildren(
    ...choices
      .sort((a, b) => a - b)
      .map((n) => {
        const option = document.createElement('option');
        option.value = String(n);
        option.textContent = String(n);
        option.selected = n === current;
        return option;
      }),
  );
  select.addEventListener('change', () => saveFileWinnerMoves(Number(select.value)));
}
