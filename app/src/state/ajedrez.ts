// The app state object: the player's settings, the account state and the game on the board. One
// instance lives for the whole run (see instance.ts); it mirrors the stored keys.

import { CLAVE_DES } from '../config';
import type { FileGameRecord, MovePair, ServerGameRecord } from '../../../chess/types';
import { isUnset, type KeyValueStore, toStoredText } from './store';

/** Every key that the app reads or writes in the device's store. */
export const STORED_KEYS = [
  'app_primera',
  'id_usuario',
  'usuario',
  'password',
  'vecesApp',
  'id_idioma',
  'id_ultima',
  'notificaciones',
  'url_avatar',
  'codigo_push',
  'my_path',
  'sonidos',
  'tipo_login',
] as const;
export type StoredKey = (typeof STORED_KEYS)[number];

/** The stored keys that are also fields of the object (vecesApp is the rate prompt's own). */
export type StoredField = Exclude<StoredKey, 'vecesApp'>;

/** A value as loaded from the store or set in the run: text from the store, numbers set later. */
export type Setting = string | number | null;

/** The board screen's counters and right/wrong sign, as `InitTableroValores` clears them. */
export interface BoardCounters {
  setMoveCounter(text: string): void;
  setFailCounter(text: string): void;
  hideRightWrongSign(): void;
}

let counters: BoardCounters | null = null;

/** The board screen registers its counters here when its page is in place (chess/screen.ts). */
export function setBoardCounters(screen: BoardCounters | null): void {
  counters = screen;
}

let desModule: Promise<typeof import('./des')> | null = null;
function loadDes(): Promise<typeof import('./des')> {
  desModule ??= import('./des');
  return desModule;
}

export class Ajedrez {
  app_primera: Setting;
  id_usuario: Setting;
  usuario: Setting;
  password: Setting;
  id_idioma: Setting;
  id_ultima: Setting;
  notificaciones: Setting;
  url_avatar: Setting;
  codigo_push: Setting;
  my_path: Setting;
  sonidos: Setting;
  tipo_login: Setting;

  loginOk = false;
  pgn_actual_array: ServerGameRecord | null = null;
  partida_totales = 0;
  partida_restantes = 0;
  partida_fallos = 0;
  array_partidas: FileGameRecord[] | null = null;
  index_partidas = 0;
  es_partida_diaria = false;
  es_partida_servidor = false;
  FENinicial: string | null = null;
  FENactual: string | null = null;
  movOk: MovePair[] | null = null;
  posOk = 0;
  pos = 0;
  movimiento_ant: string | null = null;
  juega_ahora = false;

  constructor(readonly store: KeyValueStore) {
    const read = (key: StoredField): Setting => store.getItem(key);
    this.app_primera = read('app_primera');
    this.id_usuario = read('id_usuario');
    this.usuario = read('usuario');
    this.password = read('password');
    this.id_idioma = read('id_idioma');
    this.id_ultima = read('id_ultima');
    this.notificaciones = read('notificaciones');
    this.url_avatar = read('url_avatar');
    this.codigo_push = read('codigo_push');
    this.my_path = read('my_path');
    this.sonidos = read('sonidos');
    this.tipo_login = read('tipo_login');
    // Fetch the cipher early, but only when there is something to encode.
    if (!isUnset(this.password)) void loadDes().catch(() => undefined);
  }

  /** Sets a stored field and writes its key at once. */
  save(key: StoredField, value: Setting): void {
    this[key] = value;
    this.store.setItem(key, toStoredText(value));
  }

  /** The password in its encoded form (triple-DES, hex), or '' when none is stored. */
  async getPasswordEnc(): Promise<string> {
    if (isUnset(this.password)) return '';
    if (CLAVE_DES.length !== 24) {
      console.log('getPasswordEnc err: the triple-DES key is not configured');
      return '';
    }
    const { tripleDesEcbHex } = await loadDes();
    return tripleDesEcbHex({ text: CLAVE_DES, form: 'latin1' }, String(this.password));
  }

  getIdioma(): Setting {
    return this.id_idioma;
  }

  /** Stores the player's name and reads the field back from the store. */
  guardaDatosCuentaOAuth(name: string): void {
    this.store.setItem('usuario', name);
    this.usuario = this.store.getItem('usuario');
  }

  /** Clears the board's counters before a new game is fetched. */
  InitTableroValores(): void {
    this.partida_restantes = 0;
    this.partida_fallos = 0;
    if (counters === null) return;
    counters.setMoveCounter('0');
    counters.setFailCounter('0');
    counters.hideRightWrongSign();
  }
}
