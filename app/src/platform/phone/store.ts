// The key-value store on the phone's Preferences. The app reads its settings synchronously, so every
// key is loaded into memory before start-up; writes go to memory at once and then to Preferences,
// one after another so that the last value written is the one kept.

import type { PreferencesPlugin } from '@capacitor/preferences';
import { type KeyValueStore, MemoryStore } from '../../state/store';
import { logFailure } from './log';

export interface PhoneStore extends KeyValueStore {
  /** Settles once every write asked for so far has been handed to Preferences (or has failed). */
  written(): Promise<void>;
}

async function loadAll(preferences: PreferencesPlugin): Promise<Map<string, string>> {
  const { keys } = await preferences.keys();
  const answers = await Promise.all(keys.map((key) => preferences.get({ key })));
  const items = new Map<string, string>();
  keys.forEach((key, i) => {
    const value = answers[i]?.value ?? null;
    if (value !== null) items.set(key, value);
  });
  return items;
}

export async function preferencesStore(preferences: PreferencesPlugin): Promise<PhoneStore> {
  let items: Map<string, string>;
  try {
    items = await loadAll(preferences);
  } catch (error) {
    logFailure('Preferences', error);
    // What is stored cannot be known, so nothing is written over it: this run keeps its settings
    // in memory only.
    return Object.assign(new MemoryStore(), { written: () => Promise.resolve() });
  }
  let writes = Promise.resolve();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem(key, value) {
      items.set(key, value);
      writes = writes
        .then(() => preferences.set({ key, value }))
        .catch((error: unknown) => logFailure('Preferences', error));
    },
    written: () => writes,
  };
}
