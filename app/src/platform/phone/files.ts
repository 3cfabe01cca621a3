// File access on the Filesystem plugin. The named folders are resolved before start-up, since the
// app asks for them synchronously; every address handed out is a "file:///" URI, a folder's with
// a final "/".

import { Directory, Encoding, type FileInfo, type FilesystemPlugin } from '@capacitor/filesystem';
import { type FileAccess, type FileEntry, type OpenedFile, STORAGE_REFUSED } from '../types';
import { logFailure } from './log';

export const TOP_FOLDER = 'file:///';

export interface PreparedFolders {
  readonly externalRoot: string | null;
  readonly startFolders: readonly string[];
}

/** A folder address in the form the app lists: a plain path gets the scheme, then a final "/". */
export function asFolderUri(uri: string): string {
  const address = uri.startsWith('/') ? `file://${uri}` : uri;
  return address.endsWith('/') ? address : `${address}/`;
}

async function folderUri(fs: FilesystemPlugin, directory: Directory): Promise<string | null> {
  try {
    const { uri } = await fs.getUri({ directory, path: '' });
    return uri === '' ? null : asFolderUri(uri);
  } catch (error) {
    logFailure('getUri', error);
    return null;
  }
}

export async function prepareFolders(
  fs: FilesystemPlugin,
  platformId: string,
): Promise<PreparedFolders> {
  if (platformId === 'android') {
    const [externalRoot, documents] = await Promise.all([
      folderUri(fs, Directory.ExternalStorage),
      folderUri(fs, Directory.Documents),
    ]);
    return { externalRoot, startFolders: documents === null ? [] : [documents] };
  }
  // The app's installation folder would come between the documents and the private folder, but
  // the plugin names no Directory for it, so it is left out.
  const folders = await Promise.all([
    folderUri(fs, Directory.Documents),
    folderUri(fs, Directory.Library),
  ]);
  const startFolders = [...folders, TOP_FOLDER].filter((f): f is string => f !== null);
  return { externalRoot: null, startFolders };
}

async function storageAllowed(fs: FilesystemPlugin): Promise<void> {
  if ((await fs.checkPermissions()).publicStorage === 'granted') return;
  const { publicStorage } = await fs.requestPermissions();
  if (publicStorage === 'granted') return;
  const refused = new Error(`storage permission ${publicStorage}`);
  refused.name = STORAGE_REFUSED;
  throw refused;
}

function entryOf(info: FileInfo): FileEntry {
  const isDirectory = info.type === 'directory';
  // Typed as always there, but not every platform's listing fills it in.
  const uri = (info.uri as string | undefined) ?? '';
  return {
    name: info.name,
    uri: isDirectory && uri !== '' ? asFolderUri(uri) : uri,
    isDirectory,
  };
}

/** The last name along an address, %-escapes undone (left as they are when malformed). */
export function lastName(uri: string): string {
  const name =
    uri
      .split('/')
      .filter((piece) => piece !== '')
      .at(-1) ?? '';
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

export function phoneFiles(
  fs: FilesystemPlugin,
  platformId: string,
  folders: PreparedFolders,
): FileAccess {
  return {
    externalRoot: () => folders.externalRoot,
    startFolders: () => folders.startFolders,
    async listFolder(uri) {
      // Shared storage on Android needs the player's leave; the app's own folders on iOS do not.
      if (platformId === 'android') await storageAllowed(fs);
      const { files } = await fs.readdir({ path: uri });
      return files.map(entryOf);
    },
    async openFile(uri): Promise<OpenedFile> {
      const info = await fs.stat({ path: uri });
      if (info.type === 'directory') throw new Error(`${uri} is a folder`);
      return {
        name: lastName(uri),
        size: Number.isFinite(info.size) ? info.size : null,
        async readText() {
          const { data } = await fs.readFile({ path: uri, encoding: Encoding.UTF8 });
          // The answer may be a Blob (the plugin's web half gives one), not only text.
          return typeof data === 'string' ? data : data.text();
        },
      };
    },
  };
}
