// Start-up and menu steps whose work belongs to features: each is called at its place in the
// sequence and lives in its feature's module; the ones whose feature is not in the app yet have
// their named step here.

export { initAdMob } from '../engagement/ads';
export { iniciaPush } from '../engagement/push';
export { AlertVotarApp, CompartirApp } from '../engagement/rate';

/** Selects a tab of the history; the tabs arrive with the history feature. */
export function cambiaTabHistorial(_tab: 1 | 2): void {}
