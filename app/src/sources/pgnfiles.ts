// PGN files in the device's storage: which entries a folder listing shows and in what order, the
// folder the file window lists (the start folder, the parent rule), and the reading of a file into
// the text form that the PGN reader takes. No DOM here; the file window is in sections/file-window.

import type { FileAccess, FileEntry, OpenedFile } from '../platform/index';
import { activePlatform } from '../platform/index';
import { ajedrez } from '../state/instance';
import { isUnset } from '../state/store';

/** Names never listed, letter case as written (besides every name that begins with "."). */
export const UNLISTED_NAMES: ReadonlySet<string> = new Set([
  'Developer',
  'bin',
  'dev',
  'etc',
  'sbin',
  'usr',
  'var',
  'EFI',
  'cores',
  'System',
  'private',
  'root',
  'Root',
  'cache',
  'caches',
  'Cache',
  'Caches',
  'PluginKitPlugin',
  'InternalDaemon',
  'TempDir',
]);

/** The top of the file system. */
export const ROOT = 'file:///';
/** The path bar of the desktop run, which has no device file access. */
export const PC_PATH = 'file:///root';

/** False for the names that are never listed. */
export function directorioPermitido(name: string): boolean {
  return !name.startsWith('.') && !UNLISTED_NAMES.has(name);
}

/** A PGN file's name: at least 5 characters, the last three "pgn" in any letter case. */
export function isPgnName(name: string): boolean {
  return name.length >= 5 && name.slice(-3).toLowerCase() === 'pgn';
}

/**
 * The entries that a listing shows: folders and PGN files whose names may be listed and that have
 * an address, sorted by their lower-case names (folders and files in one order).
 */
export function listedEntries(entries: readonly FileEntry[]): FileEntry[] {
  const kept = entries.filter(
    (e) => (e.isDirectory || isPgnName(e.name)) && directorioPermitido(e.name) && e.uri.length > 0,
  );
  const key = (e: FileEntry): string => e.name.toLowerCase();
  return kept.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/**
 * The parent of a folder address that ends with "/": the address cut at every "/" and joined
 * again without its last two pieces, each piece followed by "/".
 */
export function parentFolder(folderPath: string): string {
  return folderPath
    .split('/')
    .slice(0, -2)
    .map((piece) => `${piece}/`)
    .join('');
}

/**
 * A folder in the address form that the listing works on, "file:///.../" ending with "/": a plain
 * path ("/storage/emulated/0", as some file services report their folders) gets the scheme, and a
 * missing final "/" is added. Null when it cannot be worked out (empty, "null", another scheme).
 */
export function asFolder(location: string | null | undefined): string | null {
  if (isUnset(location) || location === undefined || location === null) return null;
  let address = location.startsWith('/') ? `file://${location}` : location;
  if (!address.startsWith(ROOT)) return null;
  if (!address.endsWith('/')) address += '/';
  return address;
}

// ---------------------------------------------------------------------------------------------
// The folders of the file window, one pair per run.

let currentFolder = '';
let lastListed: string | null = null;

/** The folder that the window lists or is about to list. */
export function startFolder(): string {
  return currentFolder;
}

export function setFolder(location: string): void {
  currentFolder = location;
}

/** The folder whose list the window last showed, or null before the first listing. */
export function lastListedFolder(): string | null {
  return lastListed;
}

/** The listing of `location` has been shown: it is the current and the last listed folder. */
export function listedFolder(location: string): void {
  currentFolder = location;
  lastListed = location;
}

/**
 * The start folder, at device-ready: the stored folder of the last file read, or else the first
 * folder that the platform provides; kept as the current folder and stored as `my_path`.
 */
export function initFicheros(files: FileAccess | null = activePlatform().files): void {
  // The run's folders start here: nothing is current and nothing has been listed yet.
  currentFolder = '';
  lastListed = null;
  const stored = ajedrez.my_path;
  let start: string | null = isUnset(stored) ? null : String(stored);
  if (start === null && files !== null) {
    const candidates = [files.externalRoot(), ...files.startFolders()];
    start = candidates.find((c) => c !== null && !isUnset(c)) ?? null;
  }
  if (start === null) return;
  currentFolder = start;
  ajedrez.save('my_path', start);
}

/** The remembered folder (`my_path`) in the listing's address form, or null when unset. */
export function rememberedFolder(): string | null {
  const stored = ajedrez.my_path;
  return asFolder(stored === null ? null : String(stored));
}

/**
 * The folders that the file window falls back on, in order, when the folder it was asked to list
 * cannot be read on opening: the last one it listed, the remembered `my_path`, and the folders a
 * start folder may be. Each once, in the listing's address form.
 */
export function fallbackFolders(files: FileAccess | null = activePlatform().files): string[] {
  const candidates = [lastListed, rememberedFolder()];
  if (files !== null) candidates.push(files.externalRoot(), ...files.startFolders());
  const folders: string[] = [];
  for (const candidate of candidates) {
    const folder = asFolder(candidate);
    if (folder !== null && !folders.includes(folder)) folders.push(folder);
  }
  return folders;
}

// ---------------------------------------------------------------------------------------------
// Reading

/** The entries of a folder that the window lists; rejects when it cannot be opened or read. */
export async function readFolder(location: string): Promise<FileEntry[]> {
  const files = activePlatform().files;
  if (files === null) throw new Error('no file access');
  return listedEntries(await files.listFolder(location));
}

/** Opens a file of the device; rejects when it cannot be opened. */
export function openFile(location: string): Promise<OpenedFile> {
  const files = activePlatform().files;
  if (files === null) return Promise.reject(new Error('no file access'));
  return files.openFile(location);
}

/** A file that the browser's own picker gave, as an opened file. */
export function browserFile(file: File): OpenedFile {
  return { name: file.name, size: file.size, readText: () => file.text() };
}

/** Characters escaped per step: each step stays short however long the file is. */
export const ESCAPED_CHUNK = 1 << 20;

/** Lets the event loop run (input, painting) between two steps of a long job. */
export function cede(): Promise<void> {
  return new Promise((done) => {
    // A message task, not a timer: it is not held back by throttled or faked timers.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done();
    };
    channel.port2.postMessage(0);
  });
}

/**
 * The file's text in the form the PGN reader takes: a JSON string literal (line feeds as "\n",
 * carriage returns as "\r", quotes and backslashes escaped). Escaped a slice at a time, never
 * between the two halves of a surrogate pair, so that the pieces join to what one call would give.
 */
export async function deliveredText(
  text: string,
  yieldStep: () => Promise<void> = cede,
  slice = ESCAPED_CHUNK,
): Promise<string> {
  if (text.length <= slice) return JSON.stringify(text);
  const pieces: string[] = [];
  let from = 0;
  while (from < text.length) {
    let to = Math.min(from + slice, text.length);
    const last = text.charCodeAt(to - 1);
    if (to < text.length && last >= 0xd800 && last <= 0xdbff && to - 1 > from) to -= 1;
    pieces.push(JSON.stringify(text.slice(from, to)).slice(1, -1));
    from = to;
    if (from < text.length) await yieldStep();
  }
  return `"${pieces.join('')}"`;
}
