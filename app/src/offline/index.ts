// The start-up side of play without the service: the seams of the request module and of result
// reporting are registered at once, while the code behind them (runtime.ts) is loaded only when
// start-up is over or when it is needed first, so that start-up's own code stays small. Answers
// that come before it is loaded are handed to it, in order, once it is.

import { setResultListener } from '../accounts/result';
import type { GameResult } from '../chess/engine';
import { type Answer, type Params, setAnswerKeeper } from '../sources/request';
import { deviceOffline, results } from './pending';

type Runtime = typeof import('./runtime');

let loading: Promise<{ runtime: Runtime; keeper: ReturnType<Runtime['startOffline']> }> | null =
  null;

function runtime() {
  loading ??= import('./runtime').then((runtime) => ({
    runtime,
    keeper: runtime.startOffline(),
  }));
  return loading;
}

/** Runs `step` once the code is in place; a load that fails is written to the console. */
function withRuntime(
  step: (loaded: { runtime: Runtime; keeper: ReturnType<Runtime['startOffline']> }) => void,
): void {
  runtime()
    .then(step)
    .catch((error: unknown) => {
      console.log(`offline err: ${error instanceof Error ? error.message : String(error)}`);
    });
}

/** Answers that came while start-up was still on: kept once the code is loaded. */
let early: [string, Params, Answer | null][] | null = [];

/** Registers the seams; start-up calls it once, before any request. */
export function startOffline(): void {
  setAnswerKeeper({
    kept(path, params, answer) {
      if (early !== null) early.push([path, params, answer]);
      else withRuntime(({ keeper }) => keeper.kept(path, params, answer));
    },
    standIn(path, params) {
      return runtime()
        .then(({ keeper }) => keeper.standIn(path, params))
        .catch(() => null);
    },
  });
  setResultListener(results());
  // Offline from the first moment, or before start-up is over: the notice (and the rest) at once.
  if (deviceOffline()) loadOffline();
  if (typeof window !== 'undefined') {
    window.addEventListener('offline', () => {
      if (loading === null) withRuntime(({ runtime }) => runtime.showOfflineNotice(true));
    });
  }
}

/** Loads the code once start-up is over; the answers that came meanwhile are kept then. */
export function loadOffline(): void {
  withRuntime(({ keeper }) => {
    const answers = early ?? [];
    early = null;
    for (const [path, params, answer] of answers) keeper.kept(path, params, answer);
  });
}

/** A solved game of a signed-in player: reported now, or as soon as the service can be reached. */
export function reportResult(result: GameResult): void {
  results().add(result);
}

/** Writes the notice's text in the active language, when the notice exists. */
export function labelOfflineNotice(): void {
  if (loading !== null) withRuntime(({ runtime }) => runtime.labelOfflineNotice());
}
