// The Google sign-in: the silent sign-in with its table of follow-up actions, the interactive
// sign-in of the settings window, the start-up sign-in and the player's picture in the top bar.
// What the start-up sign-in's answer sets off (menus, sections, the settings window at a first
// start) is the shell's: it registers its listener at start-up.

import type { ResultadoPartida } from '../chess/engine';
import { AlertaVecesApp } from '../engagement/rate';
import { setIdioma } from '../languages/idiomas';
import { type GoogleAccountResult, plataforma } from '../platform/index';
import { DescargaHistorial_oAuth } from '../sections/historial/historial';
import { DescargaListadoRanking_oAuth } from '../sections/ranking/ranking';
import { audioOnOff } from '../sections/tablero/sound';
import { esExito, peticion, URL_OAUTH_AUTH } from '../sources/request';
import { ajedrez } from '../state/instance';
import { isUnset } from '../state/store';
import { ocultaSplash } from '../ui/splash';
import { MensajeVentana } from '../ui/windows';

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

// Follow-ups of action codes 1 to 5. Each arrives with its own feature; until then it does nothing.

/** Action 1: saving the account's name. */
function guardarCuentaOAauth(_token: string, _tipo: number): void {
  // Arrives with the account operations (save account).
}

/** Action 2: storing the result of a solved server game. */
function GuardaResultado_oAuth(
  _token: string,
  _tipo: number,
  _id: number | string,
  _fallos: number,
  _esDiario: 0 | 1,
): void {
  // Arrives with the result reporting.
}

/** Action 5: deleting the account. */
function borrarCuentaOAuth(_token: string, _tipo: number): void {
  // Arrives with the account operations (delete account).
}

/** Interactive sign-in's follow-up: creating the account tied to the Google account. */
function crearCuentaOAauth(_token: string, _picture: string, _tipo: number): void {
  // Arrives with the account operations (create account).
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
    .then(() => service.silentSignIn())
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
      result = await service.signIn();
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

/** The address read to test the picture: one extra parameter `a` so that no cache answers. */
export function direccionAvatar(url: string, random: number = Math.random()): string {
  return `${url}${url.includes('?') ? '&' : '?'}a=${String(random * 5000)}`;
}

/**
 * Tests the picture by loading it as an image: shown and stored once it has loaded. An address
 * that answers an error status or something that is no picture fails to load: the avatar is hidden
 * and the stored address kept.
 */
export function avatarUsuario(url: string | null | undefined): void {
  if (url === null || url === undefined || isUnset(url)) return;
  const address = direccionAvatar(url);
  const probe = new Image();
  probe.addEventListener('load', () => {
    const img = document.getElementById('menu_superior_avatar');
    if (img instanceof HTMLImageElement) {
      img.src = address;
      img.hidden = false;
    }
    ajedrez.guarda('url_avatar', url);
  });
  probe.addEventListener('error', () => {
    console.log(`avatarUsuario err: the picture at ${url} could not be loaded`);
    const img = document.getElementById('menu_superior_avatar');
    if (img !== null) img.hidden = true;
  });
  probe.src = address;
}
