// Where the rules' code is put once it has been loaded. The training model reaches the rules only
// through here, so that the app can show a game before the rules (the bulk of its code) arrive;
// whoever loads them installs them (the app at start-up, tests and tools at once).

import type { createRules as CreateRules } from './rules';

type Create = typeof CreateRules;

let installed: Create | null = null;

/** Puts the rules' constructor in place; null takes it away again (tests of the time before). */
export function installRules(create: Create | null): void {
  installed = create;
}

export function rulesInstalled(): boolean {
  return installed !== null;
}

/** The rules in a position, as `createRules` of rules.ts; refused while no rules are installed. */
export function createRules(fen: string): ReturnType<Create> {
  if (installed === null) return { ok: false, reason: 'the rules are not loaded yet' };
  return installed(fen);
}
