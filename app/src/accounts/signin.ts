// The Google sign-in: the silent sign-in with its table of follow-up actions, the interactive
// sign-in of the settings window, and the start-up sign-in.
// What the start-up sign-in's answer sets off (menus, sections, the settings window at a first
// start) is the shell's: it registers its listener at start-up.

import type { ResultadoPartida } from '../chess/engine';
import { AlertaVecesApp } from '../engagement/rate';
import { GOOGLE_WEB_CLIENT_ID } from '../config';
import { setIdioma } from '../languages/idiomas';
import { type GoogleAccountResult, type GoogleSignInOptions, plataforma } from '../platform/index';
import { DescargaHistorial_oAuth } from '../sections/historial/historial';
import { DescargaListadoRanking_oAuth } from '../sections/ranking/ranking';
import { audioOnOff } from '../sections/tablero/sound';
import { esExito, peticion, URL_OAUTH_AUTH } from '../sources/request';
import { ajedrez } from '../state/instance';
import { isUnset } from '../state/store';
import { ocultaSplash } from '../ui/splash';
import { MensajeVentana } from '../ui/windows';
import { avatarUsuario } from './avatar';
import { borrarCuentaOAuth, crearCuentaOAauth, guardarCuentaOAauth } from './cuenta';
import { GuardaResultado_oAuth } from './resultado';

/** Sign-in kind of a Google account, the only kind there is. */
export const TIPO_LOGIN_GOOGLE = 1;

/** Action codes of the silent sign-in, by the caller that uses them. */
export const ACCION = {
  guardarCuenta: 1,
  guardarResultado: 2,
  historial: 3,
  ranking: 4,
  borrarCuenta: 5,
  inicio: 6,
} as const;
export type Accion = (typeof ACCION)[keyof typeof ACCION];

/** What the app asks of the Google sign-in, silent or interactive: the token is for the service. */
export const OPCIONES_GOOGLE: GoogleSignInOptions = {
  scopes: 'profile email',
  webClientId: GOOGLE_WEB_CLIENT_ID,
  offlineAccess: true,
};

/** Delay between the start-up answer and the test of the Google picture. */
export const AVATAR_RETARDO_MS = 1000;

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

function followUp(
  accion: number,
  token: string,
  picture: string,
  registro?: ResultadoPartida,
): void {
  switch (accion) {
    case ACCION.guardarCuenta:
      guardarCuentaOAauth(token, TIPO_LOGIN_GOOGLE);
      break;
    case ACCION.guardarResultado:
      if (registro !== undefined) {
        GuardaResultado_oAuth(
          token,
          TIPO_LOGIN_GOOGLE,
          registro.id,
          registro.fallos,
          registro.es_diario,
        );
      }
      break;
    case ACCION.historial:
      DescargaHistorial_oAuth(token, TIPO_LOGIN_GOOGLE);
      break;
    case ACCION.ranking:
      DescargaListadoRanking_oAuth(token, TIPO_LOGIN_GOOGLE);
      break;
    case ACCION.borrarCuenta:
      borrarCuentaOAuth(token, TIPO_LOGIN_GOOGLE);
      break;
    case ACCION.inicio:
      Auth_Server_oAuth(token, picture, TIPO_LOGIN_GOOGLE);
      break;
    default:
      break;
  }
}

/**
 * Asks the phone for a fresh ID token without showing anything, then runs the action's follow-up.
 * When that fails, or there is no sign-in service, only the start-up sign-in goes on, without token.
 */
export function logueoGooglePlusSilencioso(accion: number, registro?: ResultadoPartida): void {
  const service = plataforma().googleSignIn;
  const withoutToken = (): void => {
    if (accion === ACCION.inicio) Auth_Server_oAuth('', '', TIPO_LOGIN_GOOGLE);
  };
  if (service === null) {
    withoutToken();
    return;
  }
  Promise.resolve()
    .then(() => service.silentSignIn(OPCIONES_GOOGLE))
    .then(
      (result) => {
        followUp(accion, result.idToken, result.imageUrl, registro);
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

/** The interactive sign-in of the settings window; a cancel or a failure shows nothing. */
export function logueoGooglePlus(): void {
  const service = plataforma().googleSignIn;
  if (service === null) return;
  const run = async (): Promise<void> => {
    try {
      console.log(`logueoGooglePlus available: ${String(await service.isAvailable())}`);
    } catch (error) {
      console.log(`logueoGooglePlus available err: ${message(error)}`);
    }
    let result: GoogleAccountResult;
    try {
      result = await service.signIn(OPCIONES_GOOGLE);
    } catch (error) {
      console.log(`logueoGooglePlus err: ${message(error)}`);
      return;
    }
    crearCuentaOAauth(result.idToken, result.imageUrl, TIPO_LOGIN_GOOGLE);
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
  if (isUnset(ajedrez.sonidos)) ajedrez.guarda('sonidos', 1);
  audioOnOff(ajedrez.sonidos);
  AlertaVecesApp();

  peticion(
    URL_OAUTH_AUTH,
    { idt: token, t: TIPO_LOGIN_GOOGLE },
    {
      answered(answer) {
        if (answer === null) return;
        const accepted = esExito(answer);
        if (accepted) {
          ajedrez.loginOk = true;
          ajedrez.guarda('tipo_login', kind);
          const usr = answer.usr;
          ajedrez.guarda(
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
        }, AVATAR_RETARDO_MS);
      },
      failed() {
        MensajeVentana(1);
        ajedrez.loginOk = false;
        signInListener?.('failed');
      },
      final() {
        ocultaSplash();
      },
    },
  );
}
