// The device's key-value store in a browser: localStorage, or memory when the browser refuses it
// (private windows, storage switched off, a full quota).

import { type KeyValueStore, MemoryStore } from '../state/store';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** localStorage behind a guard: a refused write keeps the value in memory for this run. */
export function browserStore(): KeyValueStore {
  let storage: Storage;
  try {
    storage = window.localStorage;
    const probe = '__quorvel_probe__';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
  } catch (error) {
    console.log(`localStorage err: ${message(error)}`);
    return new MemoryStore();
  }
  // Values whose write was refused; a later successful write of the key supersedes them.
  const refused = new Map<string, string>();
  return {
    getItem(key) {
      const kept = refused.get(key);
      if (kept !== undefined) return kept;
      try {
        return storage.getItem(key);
      } catch (error) {
        console.log(`localStorage err: ${message(error)}`);
        return null;
      }
    },
    setItem(key, value) {
      try {
        storage.setItem(key, value);
        refused.delete(key);
      } catch (error) {
        console.log(`localStorage err: ${message(error)}`);
        refused.set(key, value);
      }
    },
  };
}
