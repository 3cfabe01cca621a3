// The seams by which a lower module sets off a higher one, connected once at start-up: a solved
// game is stored with the account, a language change renews the push registration, the start-up
// sign-in's answer and a created or deleted account load the menus and the sections, the game
// requests reach the board section and the menu (the search window's results are connected as its
// code arrives: see `loadSearchWindow`), the end of every game reaches the streak and the games to
// play again, a history answer the calendar. The lower modules import nothing of what they set off.

import { AlertAjustes } from '../accounts/settings';
import { setAccountListener } from '../accounts/account';
import { type SignInOutcome, setSignInListener } from '../accounts/signin';
import { type GameEnd, setGameEndListener, setSolvedGameListener } from '../chess/engine';
import { RegistroPush } from '../engagement/push';
import { languageOf, setLanguageListener } from '../languages/languages';
import { labelOfflineNotice, loadOffline, reportResult, startOffline } from '../offline/index';
import { setHistoryListener } from '../sections/historial/historial';
import type { Historial } from '../sources/history';
import { showCounters, showBoardLoading, labelNavigation } from '../sections/tablero/tablero';
import { setGamesScreen } from '../sources/servergames';
import { ajedrez } from '../state/instance';
import { shared } from '../state/shared';
import { isUnset, isValue } from '../state/store';
import { preloadAfterStart } from './preload';
import {
  CargaMenus,
  InicializaSecciones,
  loadReview,
  opcionMenuPpal,
  setSideMenuListener,
} from './sections';

/** The first game request has ended: what start-up left out may load now. */
let started = false;

/** What follows the start-up sign-in's answer. */
export function afterSignIn(outcome: SignInOutcome): void {
  // Opens by itself once per installation: the window stores the first-run flag.
  if (outcome === 'refused' && (isUnset(ajedrez.app_primera) || isValue(ajedrez.app_primera, 0))) {
    AlertAjustes();
  }
  // After a failed request the menus load in their signed-out form as well, so that the side menu
  // and the top bar (language, sound, settings) can still be reached.
  CargaMenus(ajedrez.loginOk);
  InicializaSecciones();
}

function logged(what: string): (error: unknown) => void {
  return (error) => {
    console.log(`${what} err: ${error instanceof Error ? error.message : String(error)}`);
  };
}

/** The streak's code, which start-up leaves out. */
const streak = () => import('../engagement/streak');

/** A solved game of the day counts for the streak on this device, signed in or not. */
function gameEnded(end: GameEnd): void {
  const at = new Date();
  if (end.daily && end.solved) {
    streak().then((m) => m.dailySolved(ajedrez.store, at), logged('dailySolved'));
  }
  loadReview().then((review) => review.gameEnded(end, at), logged('gameEnded'));
}

/** The service's days of daily solves join the device's; the calendar shows them all. */
function historyDrawn(his: Historial): void {
  const at = new Date();
  const times = his.dia.map((row) => row.fecha);
  const locale = languageOf(ajedrez.id_idioma).code;
  streak().then(
    (m) => m.historyArrived(ajedrez.store, times, at, locale),
    logged('historyArrived'),
  );
}

/** Once start-up is over: the streak, the due games in the menu, the account's list joined. */
function afterStart(): void {
  streak().then((m) => m.showTodaysStreak(ajedrez.store), logged('showTodaysStreak'));
  loadReview().then((review) => {
    review.showDueCount();
    review.sendToService();
  }, logged('loadReview'));
}

/** Connects every seam; start-up calls it before anything can set one off. */
export function connectLayers(): void {
  // Reported through the silent sign-in (code 2), or kept until the service can be reached.
  setSolvedGameListener(reportResult);
  startOffline();
  setLanguageListener(() => {
    RegistroPush(shared.codigo_push, shared.codigo_push_old);
    // The listener runs before the new table is active: the bar's labels follow just after.
    queueMicrotask(() => {
      labelNavigation();
      labelOfflineNotice();
      if (!started) return;
      streak().then((m) => m.showTodaysStreak(ajedrez.store), logged('showTodaysStreak'));
      loadReview().then((review) => review.showDueCount(), logged('showDueCount'));
    });
  });
  setSignInListener(afterSignIn);
  setGameEndListener(gameEnded);
  setHistoryListener(historyDrawn);
  setSideMenuListener(() => {
    if (started) loadReview().then((review) => review.showDueCount(), logged('showDueCount'));
  });
  setAccountListener((login) => {
    CargaMenus(login);
    InicializaSecciones();
    // A new account takes the device's games to play again, and gives back what it held.
    if (login) loadReview().then((review) => review.sendToService(), logged('sendToService'));
  });
  setGamesScreen({
    showBoardLoading(on) {
      showBoardLoading(on);
      // The first game request has ended: start-up is over.
      if (!on) {
        preloadAfterStart();
        loadOffline();
        if (!started) {
          started = true;
          afterStart();
        } else {
          // The board page may have been loaded again (a created or deleted account).
          streak().then((m) => m.showTodaysStreak(ajedrez.store), logged('showTodaysStreak'));
        }
      }
    },
    showCounters,
    showBoardSection: () => opcionMenuPpal(1),
  });
}
