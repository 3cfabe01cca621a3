/*
 * Checks the store that answers reads from memory and passes writes on to Preferences in the
 * background. The first tests cover the load, including one that fails; the others hold or fail
 * single writes to pin their order and what is kept in memory. written() is how a test waits for
 * the queued writes to settle.
 */
import type { GetResult, PreferencesPlugin } from '@capacitor/preferences';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { deferred, standIn } from '../../testing/stand-ins';
import { preferencesStore } from './store';

function preferences(stored: Record<string, string | null>, set?: PreferencesPlugin['set']) {
  return standIn<PreferencesPlugin>({
    keys: () => Promise.resolve({ keys: Object.keys(stored) }),
    // A key stored as null is still listed by keys() but has no value, which is the case of
    // 'perdido' below.
    get: ({ key }): Promise<GetResult> => Promise.resolve({ value: stored[key] ?? null }),
    set: set ?? (() => Promise.resolve()),
  });
}

/**
 * The options of the recorded set calls in order, leaving out the keys and get calls of the load.
 */
const sets = (plugin: { calls: readonly (readonly unknown[])[] }) =>
  plugin.calls.filter(([method]) => method === 'set').map(([, options]) => options);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the store loaded before start-up', () => {
  test('every stored key is read from memory, "" and "null" as given; a key without value is absent', async () => {
    const store = await preferencesStore(
      preferences({ idioma: '2', vacio: '', nulo: 'null', perdido: null }),
    );
    expect([store.getItem('idioma'), store.getItem('vacio'), store.getItem('nulo')]).toEqual([
      '2',
      '',
      'null',
    ]);
    expect(store.getItem('perdido')).toBeNull();
    expect(store.getItem('nunca')).toBeNull();
  });

  test('a failed load leaves a store in memory that never writes over what is stored', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const plugin = standIn<PreferencesPlugin>({
      keys: () => Promise.reject(new Error('no native storage')),
    });
    const store = await preferencesStore(plugin);
    store.setItem('idioma', '3');
    await store.written();
    expect(store.getItem('idioma')).toBe('3');
    // The one call is the failed keys(): setItem changed memory only, so values that could not be
    // read are not overwritten.
    expect(plugin.calls).toEqual([['keys']]);
    expect(log.mock.calls).toEqual([['Preferences err: no native storage']]);
  });
});

describe('writes', () => {
  test('a value is read back at once, before Preferences has it', async () => {
    const held = deferred<void>();
    const store = await preferencesStore(preferences({}, () => held.promise));
    store.setItem('sonidos', '1');
    expect(store.getItem('sonidos')).toBe('1');
    // Without this the write would stay pending and the wait for written() would not end.
    held.resolve();
    await store.written();
  });

  test('writes reach Preferences one at a time, in the order asked, so the last one is kept', async () => {
    const first = deferred<void>();
    // Handed out one per write: the first stays open until the test resolves it, the second
    // settles at once.
    const answers = [first.promise, Promise.resolve()];
    const plugin = preferences({}, () => answers.shift() ?? Promise.resolve());
    const store = await preferencesStore(plugin);
    store.setItem('k', 'a');
    store.setItem('k', 'b');
    // Lets queued promise callbacks run, so a second write that did not wait would be recorded by
    // now.
    await Promise.resolve();
    // The second write waits for the first to settle.
    expect(sets(plugin)).toEqual([{ key: 'k', value: 'a' }]);
    first.resolve();
    await store.written();
    expect(sets(plugin)).toEqual([
      { key: 'k', value: 'a' },
      { key: 'k', value: 'b' },
    ]);
  });

  test('a failed write is one log line, the value stays in memory and later writes still go', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let writes = 0;
    const plugin = preferences({}, () =>
      ++writes === 1 ? Promise.reject(new Error('disk full')) : Promise.resolve(),
    );
    const store = await preferencesStore(plugin);
    store.setItem('a', '1');
    store.setItem('b', '2');
    await store.written();
    expect([store.getItem('a'), store.getItem('b')]).toEqual(['1', '2']);
    // Both writes were tried: the rejection of the first neither stopped the queue nor made
    // written() reject.
    expect(sets(plugin)).toHaveLength(2);
    expect(log.mock.calls).toEqual([['Preferences err: disk full']]);
  });
});
