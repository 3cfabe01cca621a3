// The seams by which a lower module sets off a higher one, connected once at start-up: a solved
// game is stored with the account, a language change renews the push registration, the start-up
// sign-in's answer and a created or deleted account load the menus and the sections, the game
// requests reach the board section and the menu (the search window's results are connected as its
// code arrives: see `loadSearchWindow`), the end of every game reaches the streak and the games to
// play again, a history answer the calendar. The lower modules import nothing of what they set off.

import { AlertAjustes } from '../accounts/settings';
import { setAccountListener } from '../accounts/account';
import {
  ACTION,
  logueoGooglePlusSilencioso,
  type SignInOutcome,
  setSignInListener,
} from '../accounts/signin';
import { type GameEnd, setGameEndListener, setSolvedGameListener } from '../chess/engine';
import { addStoredDays, showStreak, storedDays } from '../engagement/streak';
import { dayOfStoredTime, localDay } from '../engagement/streak-days';
import { RegistroPush } from '../engagement/push';
import { languageOf, setLanguageListener } from '../languages/languages';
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

/** A solved game of the day counts for the streak on this device, signed in or not. */
function gameEnded(end: GameEnd): void {
  if (end.daily && end.solved) {
    addStoredDays(ajedrez.store, [localDay(new Date())]);
    showStreak(ajedrez.store, localDay(new Date()));
  }
  loadReview().then((review) => review.gameEnded(end), logged('gameEnded'));
}

/** The service's days of daily solves join the device's; the calendar shows them all. */
function historyDrawn(his: Historial): void {
  const days = his.dia.map((row) => dayOfStoredTime(row.fecha)).filter((d) => d !== null);
  addStoredDays(ajedrez.store, days);
  const today = localDay(new Date());
  showStreak(ajedrez.store, today);
  const box = document.getElementById('historial_calendario');
  if (box === null) return;
  import('../engagement/streak-calendar').then((calendar) => {
    calendar.drawCalendar(box, {
      month: today.slice(0, 7),
      days: storedDays(ajedrez.store),
      today,
      locale: languageOf(ajedrez.id_idioma).code,
    });
  }, logged('drawCalendar'));
}

/** Once start-up is over: the streak, the due games in the menu, the account's list joined. */
function afterStart(): void {
  showStreak(ajedrez.store, localDay(new Date()));
  loadReview().then((review) => {
    review.showDueCount();
    review.sendToService();
  }, logged('loadReview'));
}

/** Connects every seam; start-up calls it before anything can set one off. */
export function connectLayers(): void {
  setSolvedGameListener((resultado) => {
    logueoGooglePlusSilencioso(ACTION.storeResult, resultado);
  });
  setLanguageListener(() => {
    RegistroPush(shared.codigo_push, shared.codigo_push_old);
    // The listener runs before the new table is active: the bar's labels follow just after.
    queueMicrotask(() => {
      labelNavigation();
      showStreak(ajedrez.store, localDay(new Date()));
      if (started) void loadReview().then((review) => review.showDueCount());
    });
  });
  setSignInListener(afterSignIn);
  setGameEndListener(gameEnded);
  setHistoryListener(historyDrawn);
  setSideMenuListener(() => {
    if (started) void loadReview().then((review) => review.showDueCount());
  });
  setAccountListener((login) => {
    CargaMenus(login);
    InicializaSecciones();
  });
  setGamesScreen({
    showBoardLoading(on) {
      showBoardLoading(on);
      // The first game request has ended: start-up is over.
      if (!on) {
        preloadAfterStart();
        if (!started) {
          started = true;
          afterStart();
        }
      }
    },
    showCounters,
    showBoardSection: () => opcionMenuPpal(1),
  });
}
