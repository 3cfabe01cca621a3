// The run's one queue of waiting results, over the app's key-value store, sending through the
// silent sign-in as a solved game is sent. Part of start-up's code: a solved game is written down
// in the same moment, whatever else is loaded yet.

import { ACTION, logueoGooglePlusSilencioso } from '../accounts/signin';
import { ajedrez } from '../state/instance';
import { createResultQueue, type ResultQueue } from './results';

export const deviceOffline = (): boolean => typeof navigator !== 'undefined' && !navigator.onLine;

let queue: ResultQueue | null = null;

/** The waiting results. */
export function results(): ResultQueue {
  queue ??= createResultQueue({
    store: () => ajedrez.store,
    now: Date.now,
    offline: deviceOffline,
    send: (result) => logueoGooglePlusSilencioso(ACTION.storeResult, result),
  });
  return queue;
}

let flushQueued = false;

/** Sends the waiting results once the current task is over (its answer handled first). */
export function flushSoon(): void {
  if (flushQueued) return;
  flushQueued = true;
  queueMicrotask(() => {
    flushQueued = false;
    results().flush();
  });
}
