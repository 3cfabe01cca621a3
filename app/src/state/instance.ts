// The one app state object of the run. Modules import `ajedrez` and see the instance once start-up
// (or a test) has created it: ES module bindings are live.

import { Ajedrez } from './ajedrez';
import type { KeyValueStore } from './store';

export let ajedrez: Ajedrez;

export function creaAjedrez(store: KeyValueStore): Ajedrez {
  ajedrez = new Ajedrez(store);
  return ajedrez;
}
