// What start-up leaves out of its own code and loads once it is over (the game of the day has been
// asked for and answered), so that a later tap need not wait for it. The loads start at once: a
// timer or an idle callback could be held back (a paused clock in a test, a busy page), and a tap
// on a window's button must find its code in place.

import { loadRules } from '../chess/rules-loading';
import { preloadLanguages } from '../languages/languages';
import { loadFileWindow } from '../sections/tablero/tablero';
import { loadLaterPages } from '../ui/pages';
import { loadSearchWindow } from './sections';

let preloaded = false;

/** Starts the loads once; later calls do nothing. */
export function preloadAfterStart(): void {
  if (preloaded) return;
  preloaded = true;
  loadRules().catch(() => undefined);
  preloadLanguages();
  void loadLaterPages();
  loadFileWindow().catch(() => undefined);
  loadSearchWindow().catch(() => undefined);
}
