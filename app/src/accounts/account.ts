// The account operations of the settings window: create the account tied to a Google account, save
// its name, delete it. Each runs on a fresh ID token from the Google sign-in. Create and save report
// in the window's message box; delete reports its success there and a refusal as a modal message.
// What a change of account sets off above (menus, sections) is the shell's: it registers its
// listener at start-up.

import { textOf } from '../languages/languages';
import { DetectaPlataforma, activePlatform } from '../platform/index';
import {
  type Answer,
  codeIs,
  isSuccess,
  type Params,
  request,
  URL_OAUTH_CUENTA_BORRAR,
  URL_OAUTH_CUENTA_CREAR,
  URL_OAUTH_CUENTA_GUARDAR,
} from '../sources/request';
import { ajedrez } from '../state/instance';
import { MensajeVentana } from '../ui/windows';
import {
  closeSettingsAfter,
  showAccountRows,
  showSettingsMessage,
  hideSettingsMessage,
  setUserField,
  userFieldText,
} from './settings-view';
import { avatarUsuario } from './avatar';

/** A created account's window closes by itself this long after the success report. */
export const CLOSE_AFTER_CREATE_MS = 4000;

/** String keys of a create refusal, by `ex`; any other code reads as a communication problem. */
export const EX_CREATE: Readonly<Record<number, string>> = {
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
export const EX_SAVE: Readonly<Record<number, string>> = {
  1: 'ProblemaAutenticacion',
  2: 'ErrorNombreUsuarioIncorrecto',
  3: 'NombreJugadorDuplicado',
  4: 'FaltanParametros',
};

let accountListener: ((loginOk: boolean) => void) | null = null;

/**
 * Registers what follows a created or a deleted account: the menus for the new state and the
 * sections loaded again. Null removes it.
 */
export function setAccountListener(listener: ((loginOk: boolean) => void) | null): void {
  accountListener = listener;
}

/** The text of a refusal: the key of its `ex` in the table, else the communication problem. */
export function refusalText(table: Readonly<Record<number, string>>, ex: unknown): string {
  const code = Object.keys(table)
    .map(Number)
    .find((n) => codeIs(ex, n));
  const key = code === undefined ? 'ProblemaComunicacion' : (table[code] ?? 'ProblemaComunicacion');
  return textOf(key) ?? key;
}

function keyText(key: string): string {
  return textOf(key) ?? key;
}

/** The parameters of create and save: the token, the kind, the name and the device's settings. */
function accountParams(token: string, kind: number, usr: string): Params {
  return {
    idt: token,
    t: kind,
    usr,
    pla: DetectaPlataforma(),
    idi: ajedrez.id_idioma,
    // The stored setting, not the window's check box.
    not: ajedrez.notificaciones,
  };
}

function nameOf(answer: Answer, fallback: string): string {
  const usr = answer.usr;
  return typeof usr === 'string' || typeof usr === 'number' ? String(usr) : fallback;
}

/** Creates the account for the Google account of the token, with the name in the field. */
export function crearCuentaOAauth(token: string, picture: string, kind: number): void {
  hideSettingsMessage();
  const usr = userFieldText();
  request(URL_OAUTH_CUENTA_CREAR, accountParams(token, kind, usr), {
    answered(answer) {
      if (answer === null) return;
      if (!codeIs(answer.ex, 0)) {
        showSettingsMessage(refusalText(EX_CREATE, answer.ex), false);
        return;
      }
      showAccountRows(true);
      showSettingsMessage(keyText('CuentaCreadaCorrectamente'), true);
      ajedrez.loginOk = true;
      const name = nameOf(answer, usr);
      setUserField(name);
      ajedrez.save('usuario', name);
      avatarUsuario(picture);
      accountListener?.(true);
      // The message box fades on its own timer at the same moment.
      closeSettingsAfter(CLOSE_AFTER_CREATE_MS);
    },
    failed() {
      console.log('crearCuentaOAauth err: no usable answer');
    },
  });
}

/** Saves the name in the field (and the device's settings) with the account. */
export function guardarCuentaOAauth(token: string, kind: number): void {
  const usr = userFieldText();
  request(URL_OAUTH_CUENTA_GUARDAR, accountParams(token, kind, usr), {
    answered(answer) {
      if (answer === null) return;
      if (!codeIs(answer.ex, 0)) {
        showSettingsMessage(refusalText(EX_SAVE, answer.ex), false);
        return;
      }
      showSettingsMessage(keyText('TusDatosGuardados'), true);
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
  const service = activePlatform().googleSignIn;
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
export function borrarCuentaOAuth(token: string, kind: number): void {
  request(
    URL_OAUTH_CUENTA_BORRAR,
    { idt: token, t: kind },
    {
      answered(answer) {
        if (!isSuccess(answer)) {
          MensajeVentana(5);
          return;
        }
        desconectaGooglePlus();
        ajedrez.loginOk = false;
        setUserField('');
        ajedrez.save('usuario', '');
        showAccountRows(false, false);
        showSettingsMessage(keyText('CuentaBorradaExito'), true);
        ajedrez.save('url_avatar', '');
        accountListener?.(false);
      },
      failed() {
        MensajeVentana(1);
      },
    },
  );
}
