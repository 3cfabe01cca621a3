// The file window: lists one folder of the device at a time (its sub-folders and PGN files, and a
// ".." row to the parent), opens a folder or reads a file on a tap, and hands a file's text to the
// PGN collection. A desktop run has no device files: the window shows "file:///root", an empty
// list and a button that opens the browser's own file picker instead.

import './ficheros.css';
import folderOpen from 'lucide-static/icons/folder-open.svg?raw';
import { texto } from '../../languages/idiomas';
import {
  DetectaPlataforma,
  type FileEntry,
  type OpenedFile,
  STORAGE_REFUSED,
} from '../../platform/index';
import { DescargaPartidasFichero } from '../../sources/collection';
import {
  abreFichero,
  carpeta,
  carpetaListada,
  carpetaPadre,
  carpetaRecordada,
  carpetasDeRepuesto,
  comoCarpeta,
  fijaCarpeta,
  ficheroDelNavegador,
  leeCarpeta,
  RAIZ,
  RUTA_PC,
  textoEntregado,
  ultimaCarpetaListada,
} from '../../sources/pgnfiles';
import { ajedrez } from '../../state/instance';
import { abreVentana, aplicaTextos, CierraAlert, MensajeVentana } from '../../ui/windows';

/** A device's folder is read this long after it is asked for. */
export const LISTADO_MS = 1000;
/** After the window is shown: its rows ... */
export const FILAS_MS = 200;
/** ... and then its texts in the active language. */
export const TEXTOS_MS = 250;
/** A file that cannot be read closes the window; its message comes this long after. */
export const MENSAJE_MS = 200;

const CONTENEDOR = 'div_ventana_fichero';
const PROBLEMA_FICHERO_PGN = 2;

let listadoTimer: ReturnType<typeof setTimeout> | undefined;
let filasTimer: ReturnType<typeof setTimeout> | undefined;
let textosTimer: ReturnType<typeof setTimeout> | undefined;
/** Counts the listings asked for: only the latest one's answer builds the window. */
let listado = 0;
/** Counts the files read: only the latest one is handed over. */
let lecturas = 0;

function mensajeDe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function contenedor(): HTMLElement | null {
  return document.getElementById(CONTENEDOR);
}

/** Shows or hides the window's loading picture, when the window is on screen. */
function muestraCargando(on: boolean): void {
  const box = contenedor();
  if (box === null || box.hidden) return;
  const img = box.querySelector<HTMLElement>('#ventana_fichero_cargando');
  if (img !== null) img.hidden = !on;
}

/**
 * Whether the window shows a folder that it fell back on because the remembered one could not be
 * read; the folder button then tries the remembered one first again, in case it has come back.
 */
let enRepuesto = false;

/** The folder button of the board screen: lists the current folder. */
export function dialogoListadoFicheros(): void {
  const remembered = carpetaRecordada();
  if (enRepuesto && remembered !== null) fijaCarpeta(remembered);
  abreCarpetaNativo();
}

function ventanaVisible(): boolean {
  const box = contenedor();
  return box !== null && !box.hidden;
}

/** Reads the current folder and shows the window with its list (at once on the desktop). */
export function abreCarpetaNativo(): void {
  muestraCargando(true);
  clearTimeout(listadoTimer);
  const mine = ++listado;
  if (DetectaPlataforma() === 'pc') {
    construyeVentana(RUTA_PC, [], true);
    return;
  }
  // A listing asked for from within the window is dropped when the window is closed meanwhile
  // (close sign, background, button or back key): it must not come back by itself.
  const desdeVentana = ventanaVisible();
  listadoTimer = setTimeout(() => {
    if (desdeVentana && !ventanaVisible()) {
      const last = ultimaCarpetaListada();
      if (last !== null) fijaCarpeta(last);
      return;
    }
    void (desdeVentana ? listaCarpeta(mine) : abreVentanaEn(mine));
  }, LISTADO_MS);
}

/**
 * The entries of a folder; null when it cannot be opened or read, 'rechazo' when the player has
 * refused the storage permission, so that no folder can be read. Failures go to the console.
 */
async function entradasDe(folder: string): Promise<FileEntry[] | null | 'rechazo'> {
  try {
    return await leeCarpeta(folder);
  } catch (error) {
    console.log(`abreCarpetaNativo err: ${mensajeDe(error)}`);
    return error instanceof Error && error.name === STORAGE_REFUSED ? 'rechazo' : null;
  }
}

/** Within the window: a folder that cannot be read leaves the window as it is. */
async function listaCarpeta(mine: number): Promise<void> {
  const folder = comoCarpeta(carpeta());
  if (folder === null) {
    // No folder can be made of it: the last listed folder is listed again.
    const last = ultimaCarpetaListada();
    if (last !== null && last !== carpeta()) {
      fijaCarpeta(last);
      abreCarpetaNativo();
    } else muestraCargando(false);
    return;
  }
  const entries = await entradasDe(folder);
  if (mine !== listado) return;
  if (entries === null || entries === 'rechazo') {
    // The window keeps its list, and the folder it shows stays the current one.
    muestraCargando(false);
    const last = ultimaCarpetaListada();
    if (last !== null) fijaCarpeta(last);
    return;
  }
  muestraLista(folder, entries);
}

/**
 * Opening the window: the current folder, or when it cannot be read (a memory card taken out, a
 * folder deleted) the first folder it falls back on that can. The remembered folder stays stored.
 * Nothing is shown when none can be read.
 */
async function abreVentanaEn(mine: number): Promise<void> {
  const asked = comoCarpeta(carpeta());
  const remembered = carpetaRecordada();
  const folders = asked === null ? [] : [asked];
  for (const f of carpetasDeRepuesto()) if (f !== asked) folders.push(f);
  let rememberedFailed = false;
  for (const folder of folders) {
    const entries = await entradasDe(folder);
    if (mine !== listado) return;
    // Asking the player again for each folder would only ask him again what he has just refused.
    if (entries === 'rechazo') break;
    if (entries === null) {
      rememberedFailed ||= folder === remembered;
      continue;
    }
    muestraLista(folder, entries);
    enRepuesto = rememberedFailed;
    return;
  }
  const last = ultimaCarpetaListada();
  if (last !== null) fijaCarpeta(last);
}

function muestraLista(folder: string, entries: readonly FileEntry[]): void {
  construyeVentana(folder, entries, false);
  carpetaListada(folder);
}

/** Makes a folder (or, with "..", the parent of the current one) current and lists it. */
export function cambiaDialogoFicherosMsg(destino: string): void {
  enRepuesto = false;
  if (destino === '..') {
    const current = comoCarpeta(carpeta());
    fijaCarpeta(current === null ? '' : carpetaPadre(current));
  } else fijaCarpeta(destino);
  abreCarpetaNativo();
}

/** Opens and reads a file of the device; a file that cannot be opened leaves the window as it is. */
export async function abreFicheroNativo(direccion: string): Promise<void> {
  let file: OpenedFile;
  try {
    file = await abreFichero(direccion);
  } catch (error) {
    console.log(`abreFicheroNativo err: ${mensajeDe(error)}`);
    return;
  }
  await leeFichero(file, true);
}

/**
 * Reads an opened file whole and hands its text to the PGN collection, then closes the window;
 * a device's file also makes its folder the remembered one. A file that cannot be read closes
 * the window and, 200 ms later, shows the message of code 2.
 */
export async function leeFichero(file: OpenedFile, recuerdaCarpeta: boolean): Promise<void> {
  const mine = ++lecturas;
  muestraCargando(true);
  let text: string;
  try {
    text = await file.readText();
  } catch (error) {
    console.log(`abreFicheroNativo err: ${mensajeDe(error)}`);
    if (mine !== lecturas) return;
    CierraAlert();
    setTimeout(() => MensajeVentana(PROBLEMA_FICHERO_PGN), MENSAJE_MS);
    return;
  }
  const form = await textoEntregado(text);
  // A file chosen after this one, while this one was being read, is the one handed over.
  if (mine !== lecturas) return;
  const entregado = DescargaPartidasFichero(form);
  CierraAlert();
  if (recuerdaCarpeta) ajedrez.guarda('my_path', carpeta());
  try {
    await entregado;
  } catch (error) {
    console.log(`DescargaPartidasFichero err: ${mensajeDe(error)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The window

function construyeVentana(ruta: string, entries: readonly FileEntry[], pc: boolean): void {
  clearTimeout(filasTimer);
  clearTimeout(textosTimer);
  const box = abreVentana(CONTENEDOR, 'ventana_fichero', { myPath: ruta, pc }, () => undefined);
  if (box === null) return;
  const cargando = box.querySelector<HTMLElement>('#ventana_fichero_cargando');
  if (pc) {
    if (cargando !== null) cargando.hidden = true;
    montaSelectorNavegador(box);
  } else {
    const lista = box.querySelector('#ventana_fichero_lista');
    filasTimer = setTimeout(() => {
      lista?.replaceChildren(...filas(ruta, entries));
      if (cargando !== null) cargando.hidden = true;
    }, FILAS_MS);
  }
  textosTimer = setTimeout(() => ponTextos(box), TEXTOS_MS);
}

/** The window's own step: its texts from the active string table. */
function ponTextos(box: HTMLElement): void {
  aplicaTextos(box);
  for (const el of box.querySelectorAll<HTMLElement>('[data-etiqueta]')) {
    const text = texto(el.dataset.etiqueta ?? '');
    if (text === undefined) continue;
    el.setAttribute(el instanceof HTMLImageElement ? 'alt' : 'aria-label', text);
  }
}

function filas(ruta: string, entries: readonly FileEntry[]): HTMLElement[] {
  const rows: HTMLElement[] = [];
  if (ruta !== RAIZ && ruta !== '') {
    rows.push(fila('..', true, () => cambiaDialogoFicherosMsg('..')));
  }
  for (const entry of entries) {
    rows.push(
      fila(entry.name, entry.isDirectory, () => {
        if (entry.isDirectory) cambiaDialogoFicherosMsg(entry.uri);
        else void abreFicheroNativo(entry.uri);
      }),
    );
  }
  return rows;
}

/** A row: an open-folder sign and the name in bold for a folder, a knight and the name for a file. */
function fila(nombre: string, esCarpeta: boolean, accion: () => void): HTMLElement {
  const item = document.createElement('li');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `ventana_fichero_fila ${esCarpeta ? 'carpeta' : 'fichero'}`;
  let sign: HTMLElement;
  if (esCarpeta) {
    sign = document.createElement('span');
    // Our own bundled icon file, never outside text.
    sign.innerHTML = folderOpen.replace(/<!--[^>]*-->/, '');
  } else {
    const img = document.createElement('img');
    img.src = 'images/caballo_negro.png';
    img.alt = '';
    sign = img;
  }
  sign.classList.add('ventana_fichero_signo');
  const name = document.createElement(esCarpeta ? 'b' : 'span');
  name.className = 'ventana_fichero_nombre';
  name.textContent = nombre;
  button.append(sign, name);
  button.addEventListener('click', accion);
  item.append(button);
  return item;
}

/** The desktop run's button: the browser's picker, whose file is read as a device's would be. */
function montaSelectorNavegador(box: HTMLElement): void {
  const input = box.querySelector<HTMLInputElement>('#ventana_fichero_input');
  const button = box.querySelector('#ventana_fichero_ordenador');
  if (input === null || button === null) return;
  button.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const chosen = input.files?.[0];
    if (chosen !== undefined) void leeFichero(ficheroDelNavegador(chosen), false);
  });
}
