// The rules' code is the bulk of the app's chess code and nothing before the board shows needs it:
// the engine shows a game at once and asks for the rules as it places it; the board takes moves
// once they are in place. Start-up asks for them as well once it is over, so that a game placed
// later finds them there.

import { installRules, rulesInstalled } from '../../../chess/rules-slot';

let loading: Promise<void> | null = null;

/** Loads and installs the rules once (later calls share the load); a failed load is tried again. */
export function loadRules(): Promise<void> {
  if (loading === null) {
    const load = import('../../../chess/rules').then((rules) => {
      if (!rulesInstalled()) installRules(rules.createRules);
    });
    loading = load;
    load.catch(() => {
      if (loading === load) loading = null;
    });
  }
  return loading;
}
