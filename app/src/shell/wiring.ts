// The seams by which a lower module sets off a higher one, connected once at start-up: a solved
// game is stored with the account, a language change renews the push registration, the start-up
// sign-in's answer and a created or deleted account load the menus and the sections, the game
// requests reach the board section and the menu (the search window's results are connected as its
// code arrives: see `loadSearchWindow`). The lower modules import nothing of what they set off.

import { AlertAjustes } from '../accounts/settings';
import { setAccountListener } from '../accounts/account';
import {
  ACTION,
  logueoGooglePlusSilencioso,
  type SignInOutcome,
  setSignInListener,
} from '../accounts/signin';
import { setSolvedGameListener } from '../chess/engine';
import { RegistroPush } from '../engagement/push';
import { setLanguageListener } from '../languages/languages';
import { showCounters, showBoardLoading, labelNavigation } from '../sections/tablero/tablero';
import { setGamesScreen } from '../sources/servergames';
import { ajedrez } from '../state/instance';
import { shared } from '../state/shared';
import { isUnset, isValue } from '../state/store';
import { preloadAfterStart } from './preload';
import { CargaMenus, InicializaSecciones, opcionMenuPpal } from './sections';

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

/** Connects every seam; start-up calls it before anything can set one off. */
export function connectLayers(): void {
  setSolvedGameListener((resultado) => {
    logueoGooglePlusSilencioso(ACTION.storeResult, resultado);
  });
  setLanguageListener(() => {
    RegistroPush(shared.codigo_push, shared.codigo_push_old);
    // The listener runs before the new table is active: the bar's labels follow just after.
    queueMicrotask(labelNavigation);
  });
  setSignInListener(afterSignIn);
  setAccountListener((login) => {
    CargaMenus(login);
    InicializaSecciones();
  });
  setGamesScreen({
    showBoardLoading(on) {
      showBoardLoading(on);
      // The first game request has ended: start-up is over.
      if (!on) preloadAfterStart();
    },
    showCounters,
    showBoardSection: () => opcionMenuPpal(1),
  });
}
