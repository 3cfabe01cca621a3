// The rules' code is the bulk of the app's chess code and nothing before the board shows needs it:
// the engine shows a game at once and asks for the rules as it places it; the board takes moves
// once they are in place. Start-up asks for them as well once it is over, so that a game placed
// later finds them there.

import type { createRules as CreateRules } from '../../../chess/rules';
import { installRules, rulesInstalled } from '../../../chess/rules-slot';

let loading: Promise<typeof CreateRules> | null = null;

/** Loads the rules once (later calls share the load), sees them installed; a failed load is tried again. */
export function loadRules(): Promise<void> {
  if (loading === null) {
    const load = import('../../../chess/rules').then((rules) => rules.createRules);
    loading = load;
    load.catch(() => {
      if (loading === load) loading = null;
    });
  }
  return loading.then((create) => {
    if (!rulesInstalled()) installRules(create);
  });
}
