// The active language: its string table, its flag in the top bar, and the step that puts the
// table's texts into the screen. Screen elements carry a key as a class name and get its text.

import { ajedrez } from '../state/instance';
import { shared } from '../state/shared';
import { strings_ca } from './strings_ca';
import { strings_en } from './strings_en';
import { type StringKey, type StringTable, strings_es } from './strings_es';
import { strings_fr } from './strings_fr';

export type { StringKey } from './strings_es';

export const ARRAY_IDIOMAS = [
  { id: 1, code: 'es', strings: strings_es, flag: 'bandera_es' },
  { id: 2, code: 'ca', strings: strings_ca, flag: 'bandera_ca' },
  { id: 3, code: 'en', strings: strings_en, flag: 'bandera_en' },
  { id: 4, code: 'fr', strings: strings_fr, flag: 'bandera_fr' },
] as const satisfies readonly {
  id: number;
  code: string;
  strings: StringTable;
  flag: string;
}[];

export type Language = (typeof ARRAY_IDIOMAS)[number];
export type LanguageId = Language['id'];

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
 * With an id: makes that language the active one, stores it and translates the screen. Without:
 * the start language, always Spanish, whatever was stored before.
 */
export function setIdioma(id?: number | string): void {
  if (id === undefined) {
    ajedrez.save('id_idioma', 1);
    CambiaBanderaIdioma(1);
    CargaStringIdiomas();
    hideFlags();
    return;
  }
  // An id outside 1-4 shows Spanish, so Spanish is what gets stored and registered.
  const language = languageOf(id);
  ajedrez.save('id_idioma', language.id);
  CambiaBanderaIdioma(language.id);
  languageListener?.(language.id);
  CargaStringIdiomas();
  hideFlags();
}

/** Makes the table of the stored language id the active one, then translates the screen. */
export function CargaStringIdiomas(): void {
  shared.strings = languageOf(ajedrez.id_idioma).strings;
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
      setIdioma(id);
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
