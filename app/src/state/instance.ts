// The one app state object of the run. Modules import `ajedrez` and see the instance once start-up
// (or a test) has created it: ES module bindings are live.

import { Ajedrez } from './ajedrez';
import { initialShared, shared } from './shared';
import type { KeyValueStore } from './store';

export let ajedrez: Ajedrez;

/**
 * Starts the run's state: a new state object on the store, and the shared values at their start.
 * Start-up calls it once, before anything sets a shared value; each test calls it for a fresh run.
 */
export function createAjedrez(store: KeyValueStore): Ajedrez {
  ajedrez = new Ajedrez(store);
  Object.assign(shared, initialShared());
  return ajedrez;
}
