// The active language: its string table, its flag in the top bar, and the step that puts the
// table's texts into the screen. Screen elements carry a key as a class name and get its text.
// Only the Spanish table, the start language, is part of the start-up code; the other three are
// loaded when first chosen (or ahead of time, once start-up is over).

import { ajedrez } from '../state/instance';
import { shared } from '../state/shared';
import { type StringKey, type StringTable, strings_es } from './strings_es';

export type { StringKey } from './strings_es';

export const ARRAY_IDIOMAS = [
  { id: 1, codigo: 'es', bandera: 'bandera_es' },
  { id: 2, codigo: 'ca', bandera: 'bandera_ca' },
  { id: 3, codigo: 'en', bandera: 'bandera_en' },
  { id: 4, codigo: 'fr', bandera: 'bandera_fr' },
] as const satisfies readonly { id: number; codigo: string; bandera: string }[];

export type Idioma = (typeof ARRAY_IDIOMAS)[number];
export type IdIdioma = Idioma['id'];

/** How each table is loaded; each of the other three is a module of its own. */
const CARGA_TABLA: Readonly<Record<IdIdioma, () => Promise<StringTable>>> = {
  1: () => Promise.resolve(strings_es),
  2: () => import('./strings_ca').then((m) => m.strings_ca),
  3: () => import('./strings_en').then((m) => m.strings_en),
  4: () => import('./strings_fr').then((m) => m.strings_fr),
};

/** The tables loaded so far, and the loads under way, by language id. */
const tablas = new Map<IdIdioma, StringTable>([[1, strings_es]]);
const cargas = new Map<IdIdioma, Promise<StringTable>>();

/**
 * The string table of a language, loaded on first use. A load that fails is forgotten, so that the
 * next choice of that language tries again.
 */
export function tablaIdioma(id: IdIdioma): Promise<StringTable> {
  const lista = tablas.get(id);
  if (lista !== undefined) return Promise.resolve(lista);
  let carga = cargas.get(id);
  if (carga === undefined) {
    carga = CARGA_TABLA[id]().then(
      (tabla) => {
        tablas.set(id, tabla);
        cargas.delete(id);
        return tabla;
      },
      (error: unknown) => {
        cargas.delete(id);
        throw error;
      },
    );
    cargas.set(id, carga);
  }
  return carga;
}

/** Loads the tables not loaded yet, so that a later choice need not wait; failures are ignored. */
export function precargaIdiomas(): void {
  for (const { id } of ARRAY_IDIOMAS) {
    tablaIdioma(id).catch(() => undefined);
  }
}

/** The keys that `traduceApp` puts into the screen, in this order. */
export const CLAVES_TRADUCIDAS = [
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
const SECCIONES = [
  { contenedor: 'contenido_tablero_div', orden: 1, clave: 'Tablero' },
  { contenedor: 'contenido_historial_div', orden: 2, clave: 'Historial' },
  { contenedor: 'contenido_ranking_div', orden: 4, clave: 'Ranking' },
  { contenedor: 'contenido_buscador_div', orden: 8, clave: 'Buscador' },
] as const satisfies readonly { contenedor: string; orden: number; clave: StringKey }[];

const ID_BANDERA = 'menu_superior_bandera';
const ID_BANDERAS = 'menu_superior_banderas';
const ID_ETIQUETA_SECCION = 'div_menu_superior_actual';

let languageListener: ((id: IdIdioma) => void) | null = null;
/** Counts the calls of `setIdioma`: a table that arrives after a later choice is not applied. */
let eleccion = 0;

/**
 * Registers what a language chosen with the flags sets off beyond the screen: start-up has the push
 * registration sent again. Null removes it.
 */
export function setLanguageListener(listener: ((id: IdIdioma) => void) | null): void {
  languageListener = listener;
}

/** The language of an id read as a whole number ("3" and 3 alike); anything else is Spanish. */
export function idiomaDe(id: unknown): Idioma {
  const n = typeof id === 'number' ? id : typeof id === 'string' ? Number(id.trim()) : Number.NaN;
  return ARRAY_IDIOMAS.find((idioma) => idioma.id === n) ?? ARRAY_IDIOMAS[0];
}

/** Address of a language's flag picture, relative to the page. */
export function rutaBandera(idioma: Idioma): string {
  return `images/${idioma.bandera}.svg`;
}

/**
 * The active table's text for a key; undefined before a language is set or for a key the table
 * lacks. Any text is accepted, since screens name their keys in markup.
 */
export function texto(key: string): string | undefined {
  const table = shared.strings;
  // Own keys only: a name such as "constructor" must not reach the object's prototype.
  return table !== null && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * With an id: makes that language the active one, stores it and translates the screen. Without:
 * the start language, always Spanish, whatever was stored before. A language whose table has not
 * been loaded yet changes nothing until the table has arrived, then everything at once; when a
 * later call came meanwhile, the later one wins. A table that cannot be loaded leaves the language
 * as it was. The promise settles when the change is on screen (or has been given up).
 */
export function setIdioma(): void;
export function setIdioma(id: number | string): Promise<void>;
export function setIdioma(id?: number | string): Promise<void> | undefined {
  const vez = ++eleccion;
  if (id === undefined) {
    ajedrez.guarda('id_idioma', 1);
    CambiaBanderaIdioma(1);
    aplicaTabla(strings_es);
    ocultaBanderas();
    return undefined;
  }
  // An id outside 1-4 shows Spanish, so Spanish is what gets stored and registered.
  const idioma = idiomaDe(id);
  const cambia = (tabla: StringTable): void => {
    ajedrez.guarda('id_idioma', idioma.id);
    CambiaBanderaIdioma(idioma.id);
    languageListener?.(idioma.id);
    aplicaTabla(tabla);
    ocultaBanderas();
  };
  const lista = tablas.get(idioma.id);
  if (lista !== undefined) {
    cambia(lista);
    return Promise.resolve();
  }
  return tablaIdioma(idioma.id).then(
    (tabla) => {
      if (vez === eleccion) cambia(tabla);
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
  const id = idiomaDe(ajedrez.id_idioma).id;
  const lista = tablas.get(id);
  if (lista !== undefined) {
    aplicaTabla(lista);
    return Promise.resolve();
  }
  return tablaIdioma(id).then((tabla) => {
    if (idiomaDe(ajedrez.id_idioma).id === id) aplicaTabla(tabla);
  });
}

function aplicaTabla(tabla: StringTable): void {
  shared.strings = tabla;
  traduceApp();
}

/** Shows the flag of a language as the top bar's current flag. */
export function CambiaBanderaIdioma(id: unknown): void {
  const bandera = document.getElementById(ID_BANDERA);
  if (!(bandera instanceof HTMLImageElement)) return;
  const idioma = idiomaDe(id);
  bandera.src = rutaBandera(idioma);
  bandera.dataset.idioma = String(idioma.id);
}

/** Puts the active table's texts into every element that carries one of the translated keys. */
export function traduceApp(): void {
  traduceNombreSeccion();
  for (const key of CLAVES_TRADUCIDAS) {
    const text = texto(key);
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
  const etiqueta = document.getElementById(ID_ETIQUETA_SECCION);
  if (etiqueta === null) return;
  for (const seccion of SECCIONES) {
    const contenedor = document.getElementById(seccion.contenedor);
    if (contenedor === null || !esVisible(contenedor)) continue;
    const text = texto(seccion.clave);
    if (text !== undefined) etiqueta.innerHTML = text;
  }
}

/** Shows the list of flags when it is hidden, hides it when it is shown. */
export function selectorIdioma(): void {
  const lista = document.getElementById(ID_BANDERAS);
  if (lista !== null) lista.hidden = !lista.hidden;
}

/**
 * Wires the top bar's flag selector once its page has arrived: the current flag opens and closes
 * the list, each flag of the list chooses its language. Returns the undo of the bindings.
 */
export function montaSelectorIdioma(root: ParentNode): () => void {
  const undo: (() => void)[] = [];
  const listen = (el: Element, handler: () => void): void => {
    el.addEventListener('click', handler);
    undo.push(() => {
      el.removeEventListener('click', handler);
    });
  };

  const actual = root.querySelector(`#${ID_BANDERA}`);
  if (actual instanceof HTMLImageElement) {
    // A top bar loaded again arrives with its authored flag; show the active language's.
    const idioma = idiomaDe(ajedrez.id_idioma);
    actual.src = rutaBandera(idioma);
    actual.dataset.idioma = String(idioma.id);
    listen(actual, selectorIdioma);
  }
  for (const img of Array.from(root.querySelectorAll(`#${ID_BANDERAS} img.bandera[data-idioma]`))) {
    if (!(img instanceof HTMLImageElement)) continue;
    const id = img.dataset.idioma ?? '';
    img.src = rutaBandera(idiomaDe(id));
    listen(img, () => {
      void setIdioma(id);
    });
  }
  return () => {
    for (const u of undo) u();
  };
}

function ocultaBanderas(): void {
  const lista = document.getElementById(ID_BANDERAS);
  if (lista !== null) lista.hidden = true;
}

function esVisible(el: HTMLElement): boolean {
  return !el.hidden && el.style.display !== 'none';
}
