// The file window: lists one folder of the device at a time (its sub-folders and PGN files, and a
// ".." row to the parent), opens a folder or reads a file on a tap, and hands a file's text to the
// PGN collection. A desktop run has no device files: the window shows "file:///root", an empty
// list and a button that opens the browser's own file picker instead.

import './file-window.css';
import folderOpen from 'lucide-static/icons/folder-open.svg?raw';
import { textOf } from '../../languages/languages';
import {
  DetectaPlataforma,
  type FileEntry,
  type OpenedFile,
  STORAGE_REFUSED,
} from '../../platform/index';
import { cutCompleteGame } from '../../../../chess/pgn-cut';
import { DescargaPartidasFichero, setGameCutter } from '../../sources/collection';
import {
  openFile,
  startFolder,
  listedFolder,
  parentFolder,
  rememberedFolder,
  fallbackFolders,
  asFolder,
  setFolder,
  browserFile,
  readFolder,
  ROOT,
  PC_PATH,
  deliveredText,
  lastListedFolder,
} from '../../sources/pgnfiles';
import { ajedrez } from '../../state/instance';
import {
  type FileHandle,
  filePicker,
  type RecentFile,
  recentFiles,
  rememberRecentFile,
  reopenRecentFile,
} from './recent-files';
import { openWindow, applyTexts, CierraAlert, MensajeVentana } from '../../ui/windows';

// The files that this window opens may hold complete games, which the collection cuts with this.
setGameCutter(cutCompleteGame);

/** A device's folder is read this long after it is asked for. */
export const LISTING_MS = 1000;
/** After the window is shown: its rows ... */
export const ROWS_MS = 200;
/** ... and then its texts in the active language. */
export const TEXTS_MS = 250;
/** A file that cannot be read closes the window; its message comes this long after. */
export const MESSAGE_MS = 200;

const CONTAINER = 'div_ventana_fichero';
const PGN_FILE_PROBLEM = 2;

let listingTimer: ReturnType<typeof setTimeout> | undefined;
let rowsTimer: ReturnType<typeof setTimeout> | undefined;
let textsTimer: ReturnType<typeof setTimeout> | undefined;
/** Counts the listings asked for: only the latest one's answer builds the window. */
let listing = 0;
/** Counts the files read: only the latest one is handed over. */
let reads = 0;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function container(): HTMLElement | null {
  return document.getElementById(CONTAINER);
}

/** Shows or hides the window's loading picture, when the window is on screen. */
function showLoading(on: boolean): void {
  const box = container();
  if (box === null || box.hidden) return;
  const img = box.querySelector<HTMLElement>('#ventana_fichero_cargando');
  if (img !== null) img.hidden = !on;
}

/**
 * Whether the window shows a folder that it fell back on because the remembered one could not be
 * read; the folder button then tries the remembered one first again, in case it has come back.
 */
let onFallback = false;

/** The folder button of the board screen: lists the current folder. */
export function dialogoListadoFicheros(): void {
  const remembered = rememberedFolder();
  if (onFallback && remembered !== null) setFolder(remembered);
  abreCarpetaNativo();
}

function windowShown(): boolean {
  const box = container();
  return box !== null && !box.hidden;
}

/** Reads the current folder and shows the window with its list (at once on the desktop). */
export function abreCarpetaNativo(): void {
  showLoading(true);
  clearTimeout(listingTimer);
  const mine = ++listing;
  if (DetectaPlataforma() === 'pc') {
    buildWindow(PC_PATH, [], true);
    return;
  }
  // A listing asked for from within the window is dropped when the window is closed meanwhile
  // (close sign, background, button or back key): it must not come back by itself.
  const fromWindow = windowShown();
  listingTimer = setTimeout(() => {
    if (fromWindow && !windowShown()) {
      const last = lastListedFolder();
      if (last !== null) setFolder(last);
      return;
    }
    void (fromWindow ? listFolder(mine) : openWindowAt(mine));
  }, LISTING_MS);
}

/**
 * The entries of a folder; null when it cannot be opened or read, 'rechazo' when the player has
 * refused the storage permission, so that no folder can be read. Failures go to the console.
 */
async function entriesOf(folder: string): Promise<FileEntry[] | null | 'rechazo'> {
  try {
    return await readFolder(folder);
  } catch (error) {
    console.log(`abreCarpetaNativo err: ${messageOf(error)}`);
    return error instanceof Error && error.name === STORAGE_REFUSED ? 'rechazo' : null;
  }
}

/** Within the window: a folder that cannot be read leaves the window as it is. */
async function listFolder(mine: number): Promise<void> {
  const folder = asFolder(startFolder());
  if (folder === null) {
    // No folder can be made of it: the last listed folder is listed again.
    const last = lastListedFolder();
    if (last !== null && last !== startFolder()) {
      setFolder(last);
      abreCarpetaNativo();
    } else showLoading(false);
    return;
  }
  const entries = await entriesOf(folder);
  if (mine !== listing) return;
  if (entries === null || entries === 'rechazo') {
    // The window keeps its list, and the folder it shows stays the current one.
    showLoading(false);
    const last = lastListedFolder();
    if (last !== null) setFolder(last);
    return;
  }
  showList(folder, entries);
}

/**
 * Opening the window: the current folder, or when it cannot be read (a memory card taken out, a
 * folder deleted) the first folder it falls back on that can. The remembered folder stays stored.
 * Nothing is shown when none can be read.
 */
async function openWindowAt(mine: number): Promise<void> {
  const asked = asFolder(startFolder());
  const remembered = rememberedFolder();
  const folders = asked === null ? [] : [asked];
  for (const f of fallbackFolders()) if (f !== asked) folders.push(f);
  let rememberedFailed = false;
  for (const folder of folders) {
    const entries = await entriesOf(folder);
    if (mine !== listing) return;
    // Asking the player again for each folder would only ask him again what he has just refused.
    if (entries === 'rechazo') break;
    if (entries === null) {
      rememberedFailed ||= folder === remembered;
      continue;
    }
    showList(folder, entries);
    onFallback = rememberedFailed;
    return;
  }
  const last = lastListedFolder();
  if (last !== null) setFolder(last);
}

function showList(folder: string, entries: readonly FileEntry[]): void {
  buildWindow(folder, entries, false);
  listedFolder(folder);
}

/** Makes a folder (or, with "..", the parent of the current one) current and lists it. */
export function cambiaDialogoFicherosMsg(target: string): void {
  onFallback = false;
  if (target === '..') {
    const current = asFolder(startFolder());
    setFolder(current === null ? '' : parentFolder(current));
  } else setFolder(target);
  abreCarpetaNativo();
}

/** Opens and reads a file of the device; a file that cannot be opened leaves the window as it is. */
export async function abreFicheroNativo(address: string): Promise<void> {
  let file: OpenedFile;
  try {
    file = await openFile(address);
  } catch (error) {
    console.log(`abreFicheroNativo err: ${messageOf(error)}`);
    return;
  }
  await readFile(file, true);
}

/**
 * Reads an opened file whole and hands its text to the PGN collection, then closes the window;
 * a device's file also makes its folder the remembered one. A file that cannot be read closes
 * the window and, 200 ms later, shows the message of code 2.
 */
export async function readFile(
  file: OpenedFile,
  rememberFolder: boolean,
  handle: FileHandle | null = null,
): Promise<void> {
  const mine = ++reads;
  showLoading(true);
  let text: string;
  try {
    text = await file.readText();
  } catch (error) {
    console.log(`abreFicheroNativo err: ${messageOf(error)}`);
    if (mine !== reads) return;
    CierraAlert();
    setTimeout(() => MensajeVentana(PGN_FILE_PROBLEM), MESSAGE_MS);
    return;
  }
  const form = await deliveredText(text);
  // A file chosen after this one, while this one was being read, is the one handed over.
  if (mine !== reads) return;
  const delivered = DescargaPartidasFichero(form, {
    name: file.name,
    size: file.size ?? text.length,
  });
  CierraAlert();
  if (rememberFolder) ajedrez.save('my_path', startFolder());
  else if (DetectaPlataforma() === 'pc') {
    void rememberRecentFile(file.name, file.size ?? text.length, handle);
  }
  try {
    await delivered;
  } catch (error) {
    console.log(`DescargaPartidasFichero err: ${messageOf(error)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The window

function buildWindow(path: string, entries: readonly FileEntry[], pc: boolean): void {
  clearTimeout(rowsTimer);
  clearTimeout(textsTimer);
  const box = openWindow(CONTAINER, 'ventana_fichero', { myPath: path, pc }, () => undefined);
  if (box === null) return;
  const loading = box.querySelector<HTMLElement>('#ventana_fichero_cargando');
  if (pc) {
    if (loading !== null) loading.hidden = true;
    mountBrowserPicker(box);
  } else {
    const list = box.querySelector('#ventana_fichero_lista');
    rowsTimer = setTimeout(() => {
      list?.replaceChildren(...rowsOf(path, entries));
      if (loading !== null) loading.hidden = true;
    }, ROWS_MS);
  }
  textsTimer = setTimeout(() => setTexts(box), TEXTS_MS);
}

/** The window's own step: its texts from the active string table. */
function setTexts(box: HTMLElement): void {
  applyTexts(box);
  for (const el of box.querySelectorAll<HTMLElement>('[data-etiqueta]')) {
    const text = textOf(el.dataset.etiqueta ?? '');
    if (text === undefined) continue;
    el.setAttribute(el instanceof HTMLImageElement ? 'alt' : 'aria-label', text);
  }
}

function rowsOf(path: string, entries: readonly FileEntry[]): HTMLElement[] {
  const rows: HTMLElement[] = [];
  if (path !== ROOT && path !== '') {
    rows.push(row('..', true, () => cambiaDialogoFicherosMsg('..')));
  }
  for (const entry of entries) {
    rows.push(
      row(entry.name, entry.isDirectory, () => {
        if (entry.isDirectory) cambiaDialogoFicherosMsg(entry.uri);
        else void abreFicheroNativo(entry.uri);
      }),
    );
  }
  return rows;
}

/** A row: an open-folder sign and the name in bold for a folder, a knight and the name for a file. */
function row(entryName: string, isFolder: boolean, action: () => void): HTMLElement {
  const item = document.createElement('li');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `ventana_fichero_fila ${isFolder ? 'carpeta' : 'fichero'}`;
  let sign: HTMLElement;
  if (isFolder) {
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
  const name = document.createElement(isFolder ? 'b' : 'span');
  name.className = 'ventana_fichero_nombre';
  name.textContent = entryName;
  button.append(sign, name);
  button.addEventListener('click', action);
  item.append(button);
  return item;
}

/**
 * The desktop run's button: the browser's picker, whose file is read as a device's would be; with
 * handles where the browser gives them, so that the file can be opened again from the recent files
 * listed under the button.
 */
function mountBrowserPicker(box: HTMLElement): void {
  const input = box.querySelector<HTMLInputElement>('#ventana_fichero_input');
  const button = box.querySelector('#ventana_fichero_ordenador');
  if (input === null || button === null) return;
  const pick = filePicker();
  button.addEventListener('click', () => {
    if (pick === null) {
      input.click();
      return;
    }
    pick({ types: [{ description: 'PGN', accept: { 'application/x-chess-pgn': ['.pgn'] } }] })
      .then(async ([handle]) => {
        if (handle !== undefined)
          await readFile(browserFile(await handle.getFile()), false, handle);
      })
      .catch((error: unknown) => {
        // The player closing the picker is no failure. Whatever kept the picker from showing,
        // the browser's plain picker is tried: after a picker the player closed, the browser no
        // longer counts the tap as his and shows nothing.
        if (!(error instanceof DOMException && error.name === 'AbortError')) {
          console.log(`showOpenFilePicker err: ${messageOf(error)}`);
        }
        input.click();
      });
  });
  input.addEventListener('change', () => {
    const chosen = input.files?.[0];
    if (chosen !== undefined) void readFile(browserFile(chosen), false);
  });
  void recentFiles().then((recent) => showRecent(box, recent, input));
}

/** The recent files under the picker's button: a tap opens one again, or the picker. */
function showRecent(
  box: HTMLElement,
  recent: readonly RecentFile[],
  input: HTMLInputElement,
): void {
  const body = box.querySelector('#ventana_fichero_cuerpo');
  if (recent.length === 0 || body === null || !box.contains(input)) return;
  const title = document.createElement('div');
  title.className = 'ventana_fichero_recientes_titulo';
  title.textContent = textOf('FicherosRecientes') ?? 'Ficheros recientes';
  const list = document.createElement('ul');
  list.id = 'ventana_fichero_recientes';
  list.className = 'ventana_fichero_lista';
  for (const file of recent) {
    list.append(
      row(file.name, false, () => {
        reopenRecentFile(file).then(
          (opened) => {
            if (opened === null) input.click();
            else void readFile(browserFile(opened), false, file.handle);
          },
          (error: unknown) => {
            console.log(`reopenRecentFile err: ${messageOf(error)}`);
            input.click();
          },
        );
      }),
    );
  }
  body.append(title, list);
}

/** A file dropped on the desktop window: read as one that the picker gave. */
export function openDroppedFile(file: File, handle: FileHandle | null): Promise<void> {
  return readFile(browserFile(file), false, handle);
}
