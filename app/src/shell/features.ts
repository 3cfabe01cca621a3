// Start-up and menu steps whose work belongs to features: each is called at its place in the
// sequence and lives in its feature's module.

export { initAdMob } from '../engagement/ads';
export { startPush } from '../engagement/push';
export { AlertVotarApp, CompartirApp } from '../engagement/rate';
