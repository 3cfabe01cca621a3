// The kept games in the device's IndexedDB (the browser's, or the phone's web view's), one value
// per key; memory where the device has none or refuses it.

import { type KeptStore, memoryKeptStore } from './kept';

const DATABASE = 'quorvel-offline';
const STORE = 'kept';

function opened(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DATABASE, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB refused'));
    open.onblocked = () => reject(new Error('IndexedDB blocked'));
  });
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function indexedDbStore(): KeptStore {
  if (typeof indexedDB === 'undefined') return memoryKeptStore();
  let database: Promise<IDBDatabase> | null = null;
  // Once open, a write starts in the caller's own task: one made as the page is left still
  // reaches the database.
  let open: IDBDatabase | null = null;
  const db = (): Promise<IDBDatabase> => {
    database ??= opened().then((d) => {
      open = d;
      return d;
    });
    return database;
  };
  return {
    async get(key) {
      const store = (await db()).transaction(STORE, 'readonly').objectStore(STORE);
      return done(store.get(key));
    },
    async set(key, value) {
      const transaction = (open ?? (await db())).transaction(STORE, 'readwrite');
      transaction.objectStore(STORE).put(value, key);
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () =>
          reject(transaction.error ?? new Error('IndexedDB write failed'));
        transaction.onabort = () =>
          reject(transaction.error ?? new Error('IndexedDB write aborted'));
      });
    },
  };
}
