// Play without the service: the kept games stand in for it, results wait for it, the notice says
// so, and the service worker keeps the shell. Loaded by index.ts once start-up is over, or as soon
// as one of them is needed.
//
// The kept games are served by the app itself, in the request module, rather than by the worker's
// runtime cache: inside the phone app the requests go through the phone's HTTP stack and never pass
// a worker, each request's callback name differs so a cached body would have to be rewritten
// anyway, and the app knows what a stand-in may be (another game than the one on the board, the
// day's game still daily only on its day) where a cache only knows addresses.

import type { FileGameRecord } from '../../../chess/types';
import { loadRules } from '../chess/rules-loading';
import { openCollection } from '../sources/collection';
import { ajedrez } from '../state/instance';
import { isUnset } from '../state/store';
import { indexedDbStore } from './idb';
import { createKeeper } from './kept';
import { showOfflineNotice } from './notice';
import { deviceOffline, flushSoon } from './pending';
import { registerWorker } from './worker';

export { labelOfflineNotice, showOfflineNotice } from './notice';

function boardGameId(): string {
  const server: boolean = ajedrez.es_partida_servidor;
  if (!server) return '';
  const id = ajedrez.pgn_actual_array?._id;
  return id === undefined ? '' : String(id);
}

async function openFileGames(games: FileGameRecord[]): Promise<boolean> {
  // Which games can be placed is the rules' to say, and they come after start-up.
  await loadRules();
  openCollection(games);
  return (ajedrez.array_partidas?.length ?? 0) > 0;
}

export type Keeper = ReturnType<typeof createKeeper>;

/** Connects the kept games, the waiting results, the notice and the worker; gives the keeper. */
export function startOffline(): Keeper {
  const keeper = createKeeper(indexedDbStore(), {
    now: Date.now,
    offline: deviceOffline,
    lastSolvedDaily: () => (isUnset(ajedrez.id_ultima) ? '' : String(ajedrez.id_ultima)),
    onBoard: boardGameId,
    openFileGames,
    usedKept: () => showOfflineNotice(true),
    reached: () => {
      showOfflineNotice(false);
      flushSoon();
    },
  });
  // Read at once: a stand-in is then ready, and the database open for a write as the page goes.
  void keeper.games();
  if (typeof window === 'undefined') return keeper;
  // The games of the open file are kept when the connection goes, when the app goes to the
  // background and when it is left.
  let keptFile: readonly FileGameRecord[] | null = null;
  const keepFile = (): void => {
    const games = ajedrez.array_partidas;
    if (games === null || games.length === 0 || games === keptFile) return;
    keptFile = games;
    void keeper.keepFile(games);
  };
  window.addEventListener('offline', () => {
    showOfflineNotice(true);
    keepFile();
  });
  window.addEventListener('online', () => {
    showOfflineNotice(false);
    flushSoon();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') keepFile();
  });
  window.addEventListener('pagehide', keepFile);
  if (deviceOffline()) {
    const show = (): void => showOfflineNotice(true);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show);
    else show();
  }
  registerWorker();
  return keeper;
}
