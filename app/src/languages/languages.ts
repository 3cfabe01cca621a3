// The active language: its string table, its flag in the top bar, and the step that puts the
// table's texts into the screen. Screen elements carry a key as a class name and get its text.
// Only the Spanish table, the start language, is part of the start-up code; the other three are
// loaded when first chosen (or ahead of time, once start-up is over). A start is in Spanish, unless
// the settings window's box keeps the language last chosen: start-up then loads its table before
// anything is drawn.

import { boardSetting } from '../state/board-settings';
import { ajedrez } from '../state/instance';
import { shared } from '../state/shared';
import { type StringKey, type StringTable, strings_es } from './strings_es';

export type { StringKey } from './strings_es';

export const ARRAY_IDIOMAS = [
  { id: 1, code: 'es', flag: 'bandera_es' },
  { id: 2, code: 'ca', flag: 'bandera_ca' },
  { id: 3, code: 'en', flag: 'bandera_en' },
  { id: 4, code: 'fr', flag: 'bandera_fr' },
] as const satisfies readonly { id: number; code: string; flag: string }[];

export type Language = (typeof ARRAY_IDIOMAS)[number];
export type LanguageId = Language['id'];

/** How each table is loaded; each of the other three is a module of its own. */
const TABLE_LOADERS: Readonly<Record<LanguageId, () => Promise<StringTable>>> = {
  1: () => Promise.resolve(strings_es),
  2: () => import('./strings_ca').then((m) => m.strings_ca),
  3: () => import('./strings_en').then((m) => m.strings_en),
  4: () => import('./strings_fr').then((m) => m.strings_fr),
};

/** The tables loaded so far, and the loads under way, by language id. */
const tables = new Map<LanguageId, StringTable>([[1, strings_es]]);
const loads = new Map<LanguageId, Promise<StringTable>>();

/**
 * The string table of a language, loaded on first use. A load that fails is forgotten, so that the
 * next choice of that language tries again.
 */
export function languageTable(id: LanguageId): Promise<StringTable> {
  const ready = tables.get(id);
  if (ready !== undefined) return Promise.resolve(ready);
  let load = loads.get(id);
  if (load === undefined) {
    load = TABLE_LOADERS[id]().then(
      (table) => {
        tables.set(id, table);
        loads.delete(id);
        return table;
      },
      (error: unknown) => {
        loads.delete(id);
        throw error;
      },
    );
    loads.set(id, load);
  }
  return load;
}

/** Loads the tables not loaded yet, so that a later choice need not wait; failures are ignored. */
export function preloadLanguages(): void {
  for (const { id } of ARRAY_IDIOMAS) {
    languageTable(id).catch(() => undefined);
  }
}

/** The keys that `traduceApp` puts into the screen, in this order. */
export const TRANSLATED_KEYS = [
  'Tablero',
  'Historial',
  'Buscador',
  'Ranking',
  'Ajustes',
  'VotarApp',
  'CompartirApp',
  'Evento',
  'Anyo',
  'Lugar',
  'Blancas',
  'Negras',
  'Ganador',
  'Fecha',
  'Num',
  'Piezas',
  'Fallos',
  'Repetir',
  'Media',
  'Partidas',
  'Usuario',
  'Diarias',
  'Aleatorias',
  'EscribePalabra',
  'BlancasONegras',
  'Indiferente',
  'OrdenarPor',
  'Orden',
  'Ascendente',
  'Descendente',
  'Buscar',
  'Cerrar',
  'NoTienesPartidas',
  // the ranking's own-place label
  'TuPuesto',
] as const satisfies readonly StringKey[];

/** Section containers and the key of the name that the top bar shows for each. */
const SECTION_LABELS = [
  { container: 'contenido_tablero_div', orden: 1, key: 'Tablero' },
  { container: 'contenido_historial_div', orden: 2, key: 'Historial' },
  { container: 'contenido_ranking_div', orden: 4, key: 'Ranking' },
  { container: 'contenido_buscador_div', orden: 8, key: 'Buscador' },
] as const satisfies readonly { container: string; orden: number; key: StringKey }[];

const FLAG_ID = 'menu_superior_bandera';
const FLAG_IDS = 'menu_superior_banderas';
const SECTION_LABEL_ID = 'div_menu_superior_actual';

let languageListener: ((id: LanguageId) => void) | null = null;
/** Counts the calls of `setIdioma`: a table that arrives after a later choice is not applied. */
let choice = 0;

/**
 * Registers what a language chosen with the flags sets off beyond the screen: start-up has the push
 * registration sent again. Null removes it.
 */
export function setLanguageListener(listener: ((id: LanguageId) => void) | null): void {
  languageListener = listener;
}

/** The language of an id read as a whole number ("3" and 3 alike); anything else is Spanish. */
export function languageOf(id: unknown): Language {
  const n = typeof id === 'number' ? id : typeof id === 'string' ? Number(id.trim()) : Number.NaN;
  return ARRAY_IDIOMAS.find((language) => language.id === n) ?? ARRAY_IDIOMAS[0];
}

/** Address of a language's flag picture, relative to the page. */
export function flagPath(language: Language): string {
  return `images/${language.flag}.svg`;
}

/**
 * The active table's text for a key; undefined before a language is set or for a key the table
 * lacks. Any text is accepted, since screens name their keys in markup.
 */
export function textOf(key: string): string | undefined {
  const table = shared.strings;
  // Own keys only: a name such as "constructor" must not reach the object's prototype.
  return table !== null && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * The language a start shows: Spanish, or with the settings window's box ticked the language last
 * chosen (stored, or chosen since in this run).
 */
export function startLanguage(): LanguageId {
  return boardSetting(ajedrez.store, 'recordar_idioma') ? languageOf(ajedrez.id_idioma).id : 1;
}

/**
 * Loads the start language's table when it is not loaded yet; null when there is nothing to wait
 * for. Never rejects: a table that cannot be loaded leaves the start in Spanish.
 */
export function loadStartLanguage(): Promise<void> | null {
  const id = startLanguage();
  if (tables.has(id)) return null;
  return languageTable(id).then(
    () => undefined,
    (error: unknown) => {
      console.log(
        `loadStartLanguage err: ${error instanceof Error ? error.message : String(error)}`,
      );
    },
  );
}

/**
 * With an id: makes that language the active one, stores it and translates the screen. Without:
 * the start language (`startLanguage`), stored as the active id. A language whose table has not
 * been loaded yet changes nothing until the table has arrived, then everything at once; when a
 * later call came meanwhile, the later one wins. A table that cannot be loaded leaves the language
 * as it was. The promise settles when the change is on screen (or has been given up).
 */
export function setIdioma(): void;
export function setIdioma(id: number | string): Promise<void>;
export function setIdioma(id?: number | string): Promise<void> | undefined {
  const turn = ++choice;
  if (id === undefined) {
    // Start-up has loaded a kept language's table; one that failed to load leaves Spanish.
    const kept = startLanguage();
    const table = tables.get(kept);
    const start = table === undefined ? 1 : kept;
    ajedrez.save('id_idioma', start);
    CambiaBanderaIdioma(start);
    applyTable(table ?? strings_es);
    hideFlags();
    return undefined;
  }
  // An id outside 1-4 shows Spanish, so Spanish is what gets stored and registered.
  const language = languageOf(id);
  const change = (table: StringTable): void => {
    ajedrez.save('id_idioma', language.id);
    CambiaBanderaIdioma(language.id);
    languageListener?.(language.id);
    applyTable(table);
    hideFlags();
  };
  const ready = tables.get(language.id);
  if (ready !== undefined) {
    change(ready);
    return Promise.resolve();
  }
  return languageTable(language.id).then(
    (table) => {
      if (turn === choice) change(table);
    },
    (error: unknown) => {
      console.log(`setIdioma err: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
}

/**
 * Makes the table of the stored language id the active one, then translates the screen; at once
 * when that table is loaded, else when it has arrived.
 */
export function CargaStringIdiomas(): Promise<void> {
  const id = languageOf(ajedrez.id_idioma).id;
  const ready = tables.get(id);
  if (ready !== undefined) {
    applyTable(ready);
    return Promise.resolve();
  }
  return languageTable(id).then((table) => {
    if (languageOf(ajedrez.id_idioma).id === id) applyTable(table);
  });
}

function applyTable(table: StringTable): void {
  shared.strings = table;
  traduceApp();
}

/** Shows the flag of a language as the top bar's current flag. */
export function CambiaBanderaIdioma(id: unknown): void {
  const flag = document.getElementById(FLAG_ID);
  if (!(flag instanceof HTMLImageElement)) return;
  const language = languageOf(id);
  flag.src = flagPath(language);
  flag.dataset.idioma = String(language.id);
}

/** Puts the active table's texts into every element that carries one of the translated keys. */
export function traduceApp(): void {
  traduceNombreSeccion();
  for (const key of TRANSLATED_KEYS) {
    const text = textOf(key);
    // A key the table lacks leaves the element with what it showed before.
    if (text === undefined) continue;
    for (const el of Array.from(document.getElementsByClassName(key))) {
      // Our own table's text, which may carry <b> runs; never text from outside.
      el.innerHTML = text;
    }
  }
}

/** Puts the name of the visible section into the top bar's section label. */
export function traduceNombreSeccion(): void {
  const label = document.getElementById(SECTION_LABEL_ID);
  if (label === null) return;
  for (const section of SECTION_LABELS) {
    const container = document.getElementById(section.container);
    if (container === null || !isShown(container)) continue;
    const text = textOf(section.key);
    if (text !== undefined) label.innerHTML = text;
  }
}

/** Shows the list of flags when it is hidden, hides it when it is shown. */
export function languagePicker(): void {
  const list = document.getElementById(FLAG_IDS);
  if (list !== null) list.hidden = !list.hidden;
}

/**
 * Wires the top bar's flag selector once its page has arrived: the current flag opens and closes
 * the list, each flag of the list chooses its language. Returns the undo of the bindings.
 */
export function mountLanguagePicker(root: ParentNode): () => void {
  const undo: (() => void)[] = [];
  const listen = (el: Element, handler: () => void): void => {
    el.addEventListener('click', handler);
    undo.push(() => {
      el.removeEventListener('click', handler);
    });
  };

  const currentFlag = root.querySelector(`#${FLAG_ID}`);
  if (currentFlag instanceof HTMLImageElement) {
    // A top bar loaded again arrives with its authored flag; show the active language's.
    const language = languageOf(ajedrez.id_idioma);
    currentFlag.src = flagPath(language);
    currentFlag.dataset.idioma = String(language.id);
    listen(currentFlag, languagePicker);
  }
  for (const img of Array.from(root.querySelectorAll(`#${FLAG_IDS} img.bandera[data-idioma]`))) {
    if (!(img instanceof HTMLImageElement)) continue;
    const id = img.dataset.idioma ?? '';
    img.src = flagPath(languageOf(id));
    listen(img, () => {
      void setIdioma(id);
    });
  }
  return () => {
    for (const u of undo) u();
  };
}

function hideFlags(): void {
  const list = document.getElementById(FLAG_IDS);
  if (list !== null) list.hidden = true;
}

function isShown(el: HTMLElement): boolean {
  return !el.hidden && el.style.display !== 'none';
}
