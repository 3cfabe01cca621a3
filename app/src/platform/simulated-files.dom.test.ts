/*
 * Checks listing and opening against a small tree that is written to sessionStorage before each
 * test. Every call looks its address up in the stored tree, and the $fails marks choose which step
 * is refused: listing a folder, opening a file or reading its text.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { simulatedFiles, writeFileTree } from './simulated-files';

beforeEach(() => {
  sessionStorage.clear();
  writeFileTree({
    sd: { 'a.pgn': 'text', roto: { $fails: 'read' }, cerrado: { $fails: 'open' } },
    bloqueada: { $fails: 'list' },
  });
});

describe('the simulated phone files', () => {
  test('a listing gives folder addresses ending in "/" and file addresses, in any address form', async () => {
    const files = simulatedFiles('android');
    expect(await files.listFolder('file:///')).toEqual([
      { name: 'sd', isDirectory: true, uri: 'file:///sd/' },
      { name: 'bloqueada', isDirectory: true, uri: 'file:///bloqueada/' },
    ]);
    for (const address of ['file:///sd/', 'file:///sd', '/sd']) {
      // Entries marked "read" or "open" count as files, so their addresses get no final slash.
      expect((await files.listFolder(address)).map((e) => e.uri)).toEqual([
        'file:///sd/a.pgn',
        'file:///sd/roto',
        'file:///sd/cerrado',
      ]);
    }
  });

  // The ".." address is refused although it would lead back to an existing folder: pathNames gives
  // null for such steps, as it does for another scheme.
  test.each([
    // a folder that cannot be opened, a file, a missing folder, steps out of the tree
    ['file:///bloqueada/'],
    ['file:///sd/a.pgn'],
    ['file:///nada/'],
    ['file:///sd/../sd/'],
    ['content://sd/'],
  ])('listing %s is refused', async (address) => {
    await expect(simulatedFiles('ios').listFolder(address)).rejects.toThrow();
  });

  test('files open and read, or fail where the tree says', async () => {
    const files = simulatedFiles('android');
    const file = await files.openFile('file:///sd/a.pgn');
    expect([file.name, file.size]).toEqual(['a.pgn', 4]);
    await expect(file.readText()).resolves.toBe('text');
    // A file marked "read" opens normally; only readText rejects.
    await expect((await files.openFile('file:///sd/roto')).readText()).rejects.toThrow();
    await expect(files.openFile('file:///sd/cerrado')).rejects.toThrow();
    await expect(files.openFile('file:///sd/')).rejects.toThrow();
  });

  test('an emptied tree lists an empty top', async () => {
    // Null removes the key, and a missing tree reads as an empty folder, so the top can still be
    // listed.
    writeFileTree(null);
    await expect(simulatedFiles('android').listFolder('file:///')).resolves.toEqual([]);
  });
});
