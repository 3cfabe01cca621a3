// The Google sign-in: the silent sign-in with its table of follow-up actions, the interactive
// sign-in of the settings window, and the start-up sign-in.
// What the start-up sign-in's answer sets off (menus, sections, the settings window at a first
// start) is the shell's: it registers its listener at start-up.

import type { GameResult } from '../chess/engine';
import { AlertaVecesApp } from '../engagement/rate';
import { GOOGLE_WEB_CLIENT_ID } from '../config';
import { setIdioma } from '../languages/languages';
import {
  type GoogleAccountResult,
  type GoogleSignInOptions,
  activePlatform,
} from '../platform/index';
import { DescargaHistorial_oAuth } from '../sections/historial/historial';
import { DescargaListadoRanking_oAuth } from '../sections/ranking/ranking';
import { audioOnOff } from '../sections/tablero/sound';
import { isSuccess, request, URL_OAUTH_AUTH } from '../sources/request';
import { ajedrez } from '../state/instance';
import { isUnset } from '../state/store';
import { hideSplash } from '../ui/splash';
import { MensajeVentana } from '../ui/windows';
import { avatarUsuario } from './avatar';
import { borrarCuentaOAuth, crearCuentaOAauth, guardarCuentaOAauth } from './account';
import { GuardaResultado_oAuth } from './result';

/** Sign-in kind of a Google account, the only kind there is. */
export const LOGIN_KIND_GOOGLE = 1;

/** Action codes of the silent sign-in, by the caller that uses them. */
export const ACTION = {
  saveAccount: 1,
  storeResult: 2,
  history: 3,
  ranking: 4,
  deleteAccount: 5,
  startup: 6,
} as const;
export type ActionCode = (typeof ACTION)[keyof typeof ACTION];

/** What the app asks of the Google sign-in, silent or interactive: the token is for the service. */
export const GOOGLE_OPTIONS: GoogleSignInOptions = {
  scopes: 'profile email',
  webClientId: GOOGLE_WEB_CLIENT_ID,
  offlineAccess: true,
};

/** Delay between the start-up answer and the test of the Google picture. */
export const AVATAR_DELAY_MS = 1000;

/**
 * How the start-up sign-in ended: the web service knew the account, did not know it, or gave no
 * usable answer (the request failed).
 */
export type SignInOutcome = 'accepted' | 'refused' | 'failed';

let signInListener: ((outcome: SignInOutcome) => void) | null = null;

/** Registers what follows the start-up sign-in's answer; null removes it. */
export function setSignInListener(listener: ((outcome: SignInOutcome) => void) | null): void {
  signInListener = listener;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function followUp(action: number, token: string, picture: string, record?: GameResult): void {
  switch (action) {
    case ACTION.saveAccount:
      guardarCuentaOAauth(token, LOGIN_KIND_GOOGLE);
      break;
    case ACTION.storeResult:
      if (record !== undefined) {
        GuardaResultado_oAuth(token, LOGIN_KIND_GOOGLE, record.id, record.fallos, record.es_diario);
      }
      break;
    case ACTION.history:
      DescargaHistorial_oAuth(token, LOGIN_KIND_GOOGLE);
      break;
    case ACTION.ranking:
      DescargaListadoRanking_oAuth(token, LOGIN_KIND_GOOGLE);
      break;
    case ACTION.deleteAccount:
      borrarCuentaOAuth(token, LOGIN_KIND_GOOGLE);
      break;
    case ACTION.startup:
      Auth_Server_oAuth(token, picture, LOGIN_KIND_GOOGLE);
      break;
    default:
      break;
  }
}

/**
 * Asks the phone for a fresh ID token without showing anything, then runs the action's follow-up.
 * When that fails, or there is no sign-in service, only the start-up sign-in goes on, without token.
 */
export function logueoGooglePlusSilencioso(action: number, record?: GameResult): void {
  const service = activePlatform().googleSignIn;
  const withoutToken = (): void => {
    if (action === ACTION.startup) Auth_Server_oAuth('', '', LOGIN_KIND_GOOGLE);
  };
  if (service === null) {
    withoutToken();
    return;
  }
  Promise.resolve()
    .then(() => service.silentSignIn(GOOGLE_OPTIONS))
    .then(
      (result) => {
        followUp(action, result.idToken, result.imageUrl, record);
      },
      (error: unknown) => {
        console.log(`logueoGooglePlusSilencioso err: ${message(error)}`);
        withoutToken();
      },
    )
    .catch((error: unknown) => {
      queueMicrotask(() => {
        throw error;
      });
    });
}

/**
 * Runs `then` with a fresh ID token from the silent sign-in, for a request of the player's own
 * data that no action code covers; without a sign-in service, or when it fails, nothing runs.
 */
export function withSilentToken(then: (token: string) => void): void {
  const service = activePlatform().googleSignIn;
  if (service === null) return;
  Promise.resolve()
    .then(() => service.silentSignIn(GOOGLE_OPTIONS))
    .then(
      (result) => {
        then(result.idToken);
      },
      (error: unknown) => {
        console.log(`withSilentToken err: ${message(error)}`);
      },
    )
    .catch((error: unknown) => {
      queueMicrotask(() => {
        throw error;
      });
    });
}

/** The interactive sign-in of the settings window; a cancel or a failure shows nothing. */
export function logueoGooglePlus(): void {
  const service = activePlatform().googleSignIn;
  if (service === null) return;
  const run = async (): Promise<void> => {
    try {
      console.log(`logueoGooglePlus available: ${String(await service.isAvailable())}`);
    } catch (error) {
      console.log(`logueoGooglePlus available err: ${message(error)}`);
    }
    let result: GoogleAccountResult;
    try {
      result = await service.signIn(GOOGLE_OPTIONS);
    } catch (error) {
      console.log(`logueoGooglePlus err: ${message(error)}`);
      return;
    }
    crearCuentaOAauth(result.idToken, result.imageUrl, LOGIN_KIND_GOOGLE);
  };
  run().catch((error: unknown) => {
    queueMicrotask(() => {
      throw error;
    });
  });
}

let avatarTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The start-up sign-in: language, sound and start count first, then the web service decides whether
 * the Google account is known; menus and sections load from its answer.
 */
export function Auth_Server_oAuth(token: string, picture: string, kind: number): void {
  setIdioma();
  if (isUnset(ajedrez.sonidos)) ajedrez.save('sonidos', 1);
  audioOnOff(ajedrez.sonidos);
  AlertaVecesApp();

  request(
    URL_OAUTH_AUTH,
    { idt: token, t: LOGIN_KIND_GOOGLE },
    {
      answered(answer) {
        if (answer === null) return;
        const accepted = isSuccess(answer);
        if (accepted) {
          ajedrez.loginOk = true;
          ajedrez.save('tipo_login', kind);
          const usr = answer.usr;
          ajedrez.save(
            'usuario',
            typeof usr === 'string' || typeof usr === 'number' ? String(usr) : '',
          );
        } else {
          ajedrez.loginOk = false;
        }
        signInListener?.(accepted ? 'accepted' : 'refused');
        clearTimeout(avatarTimer);
        avatarTimer = setTimeout(() => {
          avatarUsuario(picture);
        }, AVATAR_DELAY_MS);
      },
      failed() {
        MensajeVentana(1);
        ajedrez.loginOk = false;
        signInListener?.('failed');
      },
      final() {
        hideSplash();
      },
    },
  );
}
