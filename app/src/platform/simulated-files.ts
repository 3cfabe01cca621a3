// The simulated phone's file access: a tree of folders and files that a browser test provides
// (`window.quorvelPhone.setFileTree`), kept in sessionStorage so that it holds across a reload.
// Addresses are "file:///" URIs whose path names the tree's folders from its top, "file:///".

import type { FileAccess, FileEntry, OpenedFile } from './types';

/** A file that is listed but fails when it is opened, or when its text is read. */
export interface SimulatedFailingFile {
  readonly $fails: 'open' | 'read';
}
/** A folder that is listed but cannot be opened. */
export interface SimulatedFailingFolder {
  readonly $fails: 'list';
}
/** A folder: its entries by name. A string is a file and holds the file's text. */
export interface SimulatedFolder {
  readonly [name: string]: SimulatedNode;
}
export type SimulatedNode =
  string | SimulatedFailingFile | SimulatedFailingFolder | SimulatedFolder;

/** Key in sessionStorage of the tree (JSON). */
export const FILE_TREE_KEY = 'quorvel_phone_files';

export function writeFileTree(tree: SimulatedFolder | null): void {
  if (tree === null) sessionStorage.removeItem(FILE_TREE_KEY);
  else sessionStorage.setItem(FILE_TREE_KEY, JSON.stringify(tree));
}

function readFileTree(): SimulatedFolder {
  const text = sessionStorage.getItem(FILE_TREE_KEY);
  if (text === null) return {};
  const value: unknown = JSON.parse(text);
  return typeof value === 'object' && value !== null ? (value as SimulatedFolder) : {};
}

function fails(node: SimulatedNode): SimulatedFailingFile['$fails'] | 'list' | null {
  if (typeof node !== 'object') return null;
  const mark = (node as { $fails?: unknown }).$fails;
  return mark === 'open' || mark === 'read' || mark === 'list' ? mark : null;
}

function isFolder(node: SimulatedNode): boolean {
  if (typeof node === 'string') return false;
  const mark = fails(node);
  return mark === null || mark === 'list';
}

/**
 * The names along an address, from the top: "file:///a/b/" and "/a/b" give ["a", "b"]. Null for
 * an address of another scheme or with a "." or ".." step.
 */
export function pathNames(address: string): string[] | null {
  const path = address.startsWith('file://') ? address.slice('file://'.length) : address;
  if (!path.startsWith('/')) return null;
  const names = path.split('/').filter((n) => n !== '');
  return names.some((n) => n === '.' || n === '..') ? null : names;
}

function find(address: string): SimulatedNode | undefined {
  const names = pathNames(address);
  if (names === null) return undefined;
  let node: SimulatedNode = readFileTree();
  for (const name of names) {
    if (typeof node === 'string' || fails(node) !== null || !Object.hasOwn(node, name)) {
      return undefined;
    }
    node = (node as SimulatedFolder)[name] as SimulatedNode;
  }
  return node;
}

function folderAddress(names: readonly string[]): string {
  return `file:///${names.map((n) => `${n}/`).join('')}`;
}

export function simulatedFiles(phone: 'android' | 'ios'): FileAccess {
  return {
    externalRoot: () => (phone === 'android' ? '/storage/emulated/0' : null),
    startFolders: () =>
      phone === 'android'
        ? []
        : [
            'file:///var/mobile/Containers/Data/Application/QUORVEL/Documents/',
            'file:///var/containers/Bundle/Application/QUORVEL/Quorvel.app/',
            'file:///var/mobile/Containers/Data/Application/QUORVEL/Library/NoCloud/',
            'file:///',
          ],
    listFolder(uri) {
      const node = find(uri);
      const names = pathNames(uri);
      if (node === undefined || names === null || !isFolder(node) || fails(node) !== null) {
        return Promise.reject(new Error(`cannot open folder ${uri}`));
      }
      const base = folderAddress(names);
      const entries: FileEntry[] = Object.entries(node as SimulatedFolder).map(([name, child]) => {
        const isDirectory = isFolder(child);
        return { name, isDirectory, uri: isDirectory ? `${base}${name}/` : `${base}${name}` };
      });
      return Promise.resolve(entries);
    },
    openFile(uri) {
      const node = find(uri);
      const names = pathNames(uri);
      if (node === undefined || names === null || isFolder(node) || fails(node) === 'open') {
        return Promise.reject(new Error(`cannot open file ${uri}`));
      }
      const text = typeof node === 'string' ? node : null;
      const file: OpenedFile = {
        name: names.at(-1) ?? '',
        size: text === null ? null : new TextEncoder().encode(text).length,
        readText: () =>
          text === null ? Promise.reject(new Error(`cannot read ${uri}`)) : Promise.resolve(text),
      };
      return Promise.resolve(file);
    },
  };
}
