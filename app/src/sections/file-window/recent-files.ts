// The files a desktop run opened last, kept in the browser's IndexedDB: each by its name and size,
// with the browser's handle to it where the browser gives one (the File System Access API of
// Chromium), so that it opens again with one tap; elsewhere a tap opens the file picker.

/** The File System Access API's parts used here, where the browser has them. */
interface ReadHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
  queryPermission?(options: { mode: 'read' }): Promise<PermissionState>;
  requestPermission?(options: { mode: 'read' }): Promise<PermissionState>;
}
export type FileHandle = ReadHandle;

export interface RecentFile {
  readonly name: string;
  readonly size: number;
  readonly handle: FileHandle | null;
  readonly when: number;
}

/** Files kept; the oldest is forgotten first. */
export const RECENT_KEPT = 8;
const DB = 'quorvel';
const STORE = 'ficheros_recientes';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('no IndexedDB'));
      return;
    }
    const request = indexedDB.open(DB, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(STORE, { keyPath: 'key' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB refused'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB aborted'));
  });
}

interface Row extends RecentFile {
  readonly key: string;
}

async function rows(db: IDBDatabase): Promise<Row[]> {
  const tx = db.transaction(STORE, 'readonly');
  const request = tx.objectStore(STORE).getAll();
  await done(tx);
  return (request.result as Row[]).sort((a, b) => b.when - a.when);
}

/** The files opened last, the latest first; none when the browser keeps nothing. */
export async function recentFiles(): Promise<RecentFile[]> {
  try {
    const db = await openDb();
    try {
      return await rows(db);
    } finally {
      db.close();
    }
  } catch (error) {
    console.log(`recentFiles err: ${error instanceof Error ? error.message : String(error)}`);
    return [];
  }
}

/** Keeps a file just opened at the top of the recent files. */
export async function rememberRecentFile(
  name: string,
  size: number,
  handle: FileHandle | null,
): Promise<void> {
  try {
    const db = await openDb();
    try {
      const key = `${size}:${name}`;
      const old = (await rows(db)).filter((r) => r.key !== key).slice(RECENT_KEPT - 1);
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      for (const r of old) store.delete(r.key);
      let row: Row = { key, name, size, handle, when: Date.now() };
      try {
        store.put(row);
      } catch {
        // A handle that cannot be stored: the name is kept all the same.
        row = { ...row, handle: null };
        store.put(row);
      }
      await done(tx);
    } finally {
      db.close();
    }
  } catch (error) {
    console.log(
      `rememberRecentFile err: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * The file behind a recent entry, read through its handle once the browser lets it be read (it
 * may ask the player); null when there is no handle or the player refuses.
 */
export async function reopenRecentFile(recent: RecentFile): Promise<File | null> {
  const handle = recent.handle;
  if (handle === null) return null;
  let state = (await handle.queryPermission?.({ mode: 'read' })) ?? 'granted';
  if (state === 'prompt') state = (await handle.requestPermission?.({ mode: 'read' })) ?? 'denied';
  if (state !== 'granted') return null;
  return handle.getFile();
}

/** The browser's own file picker with handles, where it has one. */
export function filePicker(): ((options: object) => Promise<FileHandle[]>) | null {
  const picker = (window as { showOpenFilePicker?: (options: object) => Promise<FileHandle[]> })
    .showOpenFilePicker;
  return typeof picker === 'function' ? picker.bind(window) : null;
}
