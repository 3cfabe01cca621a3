// The account operations of the settings window: create the account tied to a Google account, save
// its name, delete it. Each runs on a fresh ID token from the Google sign-in. Create and save report
// in the window's message box; delete reports its success there and a refusal as a modal message.
// What a change of account sets off above (menus, sections) is the shell's: it registers its
// listener at start-up.

import { texto } from '../languages/idiomas';
import { DetectaPlataforma, plataforma } from '../platform/index';
import {
  type Answer,
  codigoIgual,
  esExito,
  type Params,
  peticion,
  URL_OAUTH_CUENTA_BORRAR,
  URL_OAUTH_CUENTA_CREAR,
  URL_OAUTH_CUENTA_GUARDAR,
} from '../sources/request';
import { ajedrez } from '../state/instance';
import { MensajeVentana } from '../ui/windows';
import {
  cierraAjustesTras,
  filasCuenta,
  mensajeAjustes,
  ocultaMensajeAjustes,
  ponCampoUsuario,
  textoCampoUsuario,
} from './ajustes-vista';
import { avatarUsuario } from './avatar';

/** A created account's window closes by itself this long after the success report. */
export const CIERRE_TRAS_CREAR_MS = 4000;

/** String keys of a create refusal, by `ex`; any other code reads as a communication problem. */
export const EX_CREAR: Readonly<Record<number, string>> = {
  1: 'FaltanParametros',
  2: 'FaltanParametros',
  3: 'NombreJugadorDuplicado',
  4: 'ErrorNombreUsuarioIncorrecto',
  5: 'CuentaDuplicada',
};

/**
 * String keys of a save refusal, by `ex`. A name in use (3) reads as on create: shown as a
 * communication problem it would send the player to try later a name that can never be saved.
 */
export const EX_GUARDAR: Readonly<Record<number, string>> = {
  1: 'ProblemaAutenticacion',
  2: 'ErrorNombreUsuarioIncorrecto',
  3: 'NombreJugadorDuplicado',
  4: 'FaltanParametros',
};

let cuentaListener: ((loginOk: boolean) => void) | null = null;

/**
 * Registers what follows a created or a deleted account: the menus for the new state and the
 * sections loaded again. Null removes it.
 */
export function setCuentaListener(listener: ((loginOk: boolean) => void) | null): void {
  cuentaListener = listener;
}

/** The text of a refusal: the key of its `ex` in the table, else the communication problem. */
export function textoRechazo(tabla: Readonly<Record<number, string>>, ex: unknown): string {
  const code = Object.keys(tabla)
    .map(Number)
    .find((n) => codigoIgual(ex, n));
  const key = code === undefined ? 'ProblemaComunicacion' : (tabla[code] ?? 'ProblemaComunicacion');
  return texto(key) ?? key;
}

function textoClave(key: string): string {
  return texto(key) ?? key;
}

/** The parameters of create and save: the token, the kind, the name and the device's settings. */
function datosCuenta(token: string, tipo: number, usr: string): Params {
  return {
    idt: token,
    t: tipo,
    usr,
    pla: DetectaPlataforma(),
    idi: ajedrez.id_idioma,
    // The stored setting, not the window's check box.
    not: ajedrez.notificaciones,
  };
}

function nombreDe(answer: Answer, fallback: string): string {
  const usr = answer.usr;
  return typeof usr === 'string' || typeof usr === 'number' ? String(usr) : fallback;
}

/** Creates the account for the Google account of the token, with the name in the field. */
export function crearCuentaOAauth(token: string, picture: string, tipo: number): void {
  ocultaMensajeAjustes();
  const usr = textoCampoUsuario();
  peticion(URL_OAUTH_CUENTA_CREAR, datosCuenta(token, tipo, usr), {
    answered(answer) {
      if (answer === null) return;
      if (!codigoIgual(answer.ex, 0)) {
        mensajeAjustes(textoRechazo(EX_CREAR, answer.ex), false);
        return;
      }
      filasCuenta(true);
      mensajeAjustes(textoClave('CuentaCreadaCorrectamente'), true);
      ajedrez.loginOk = true;
      const nombre = nombreDe(answer, usr);
      ponCampoUsuario(nombre);
      ajedrez.guarda('usuario', nombre);
      avatarUsuario(picture);
      cuentaListener?.(true);
      // The message box fades on its own timer at the same moment.
      cierraAjustesTras(CIERRE_TRAS_CREAR_MS);
    },
    failed() {
      console.log('crearCuentaOAauth err: no usable answer');
    },
  });
}

/** Saves the name in the field (and the device's settings) with the account. */
export function guardarCuentaOAauth(token: string, tipo: number): void {
  const usr = textoCampoUsuario();
  peticion(URL_OAUTH_CUENTA_GUARDAR, datosCuenta(token, tipo, usr), {
    answered(answer) {
      if (answer === null) return;
      if (!codigoIgual(answer.ex, 0)) {
        mensajeAjustes(textoRechazo(EX_GUARDAR, answer.ex), false);
        return;
      }
      mensajeAjustes(textoClave('TusDatosGuardados'), true);
      // The name that the service accepted, even if the field was changed since.
      ajedrez.guardaDatosCuentaOAuth(usr);
    },
    failed() {
      console.log('guardarCuentaOAauth err: no usable answer');
    },
  });
}

/** Asks the Google sign-in service to disconnect the account from the app; the answer is ignored. */
export function desconectaGooglePlus(): void {
  const service = plataforma().googleSignIn;
  if (service === null) return;
  Promise.resolve()
    .then(() => service.disconnect())
    .catch((error: unknown) => {
      console.log(
        `desconectaGooglePlus err: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
}

/** Deletes the account with everything the service keeps of the player, and signs out. */
export function borrarCuentaOAuth(token: string, tipo: number): void {
  peticion(
    URL_OAUTH_CUENTA_BORRAR,
    { idt: token, t: tipo },
    {
      answered(answer) {
        if (!esExito(answer)) {
          MensajeVentana(5);
          return;
        }
        desconectaGooglePlus();
        ajedrez.loginOk = false;
        ponCampoUsuario('');
        ajedrez.guarda('usuario', '');
        filasCuenta(false, false);
        mensajeAjustes(textoClave('CuentaBorradaExito'), true);
        ajedrez.guarda('url_avatar', '');
        cuentaListener?.(false);
      },
      failed() {
        MensajeVentana(1);
      },
    },
  );
}
