import { describe, expect, test } from 'vitest';
import type { FileAccess, FileEntry } from '../platform/index';
import { ajedrez, createAjedrez } from '../state/instance';
import { MemoryStore } from '../state/store';
import {
  startFolder,
  parentFolder,
  asFolder,
  directorioPermitido,
  listedEntries,
  initFicheros,
  deliveredText,
} from './pgnfiles';

const file = (name: string, uri = `file:///d/${name}`): FileEntry => ({
  name,
  uri,
  isDirectory: false,
});
const folder = (name: string, uri = `file:///d/${name}/`): FileEntry => ({
  name,
  uri,
  isDirectory: true,
});

describe('which entries a listing shows', () => {
  test.each([
    // the PGN test compares the last three characters only, in any letter case
    [file('game.PGN'), true],
    [file('mypgn'), true],
    [file('a.pgn'), true],
    // fewer than five characters, or not ending in "pgn"
    [file('pgn'), false],
    [file('x.pg'), false],
    [file('games.txt'), false],
    // folders are listed whatever their name looks like
    [folder('Download'), true],
    [folder('pgn'), true],
    // names never listed: a leading dot, and the exact names as written
    [folder('.hidden'), false],
    [file('.games.pgn'), false],
    [folder('cache'), false],
    [folder('Cache'), false],
    [folder('Caches'), false],
    [folder('System'), false],
    [folder('TempDir'), false],
    [file('root'), false],
    // another letter case of a never-listed name is listed
    [folder('CACHE'), true],
    [folder('system'), true],
    // an entry without an address
    [file('nouri.pgn', ''), false],
  ])('%o listed: %s', (entry, listed) => {
    expect(listedEntries([entry])).toEqual(listed ? [entry] : []);
  });

  test('folders and files sort together by their lower-case names', () => {
    const names = listedEntries([
      file('Zeta.pgn'),
      folder('beta'),
      file('alpha.pgn'),
      folder('Gamma'),
      file('_x.pgn'),
      file('Alpha2.pgn'),
    ]).map((e) => e.name);
    expect(names).toEqual(['_x.pgn', 'alpha.pgn', 'Alpha2.pgn', 'beta', 'Gamma', 'Zeta.pgn']);
  });

  test('directorioPermitido knows no other names', () => {
    expect(['', 'Documents', 'caché', 'usr2'].map(directorioPermitido)).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });
});

describe('folder addresses', () => {
  test.each([
    ['file:///storage/emulated/0/', 'file:///storage/emulated/'],
    ['file:///storage/', 'file:///'],
    // the top has no parent that is a folder address
    ['file:///', 'file://'],
  ])('parent of %s is %s', (child, parent) => {
    expect(parentFolder(child)).toBe(parent);
  });

  test.each([
    ['file:///storage/emulated/0/', 'file:///storage/emulated/0/'],
    // a plain path, as a file service may report its root, and a missing final "/"
    ['/storage/emulated/0', 'file:///storage/emulated/0/'],
    ['file:///var/mobile/Documents', 'file:///var/mobile/Documents/'],
    ['file:///', 'file:///'],
    // nothing that can be listed
    ['file://', null],
    ['content://downloads/', null],
    ['', null],
    ['null', null],
    [null, null],
  ])('%s as a folder is %s', (address, expected) => {
    expect(asFolder(address)).toBe(expected);
  });
});

describe('the start folder', () => {
  const files = (root: string | null, others: string[] = []): FileAccess => ({
    externalRoot: () => root,
    startFolders: () => others,
    listFolder: () => Promise.resolve([]),
    openFile: () => Promise.reject(new Error('none')),
  });

  test.each([
    // the folder of the last file read wins
    [{ my_path: 'file:///sd/Chess/' }, files('/storage/emulated/0'), 'file:///sd/Chess/'],
    // unset ("null" included): the external storage root
    [{ my_path: 'null' }, files('/storage/emulated/0'), '/storage/emulated/0'],
    // no external storage (iOS): the first of the other folders
    [{}, files(null, ['file:///Documents/', 'file:///']), 'file:///Documents/'],
  ])('stored %o gives %s, stored as my_path', (stored, access, expected) => {
    createAjedrez(new MemoryStore(stored));
    initFicheros(access);
    expect(startFolder()).toBe(expected);
    // the stored folder: the next file window starts there
    expect(ajedrez.my_path).toBe(expected);
    expect(ajedrez.store.getItem('my_path')).toBe(expected);
  });

  test('no folder at all leaves the key unset', () => {
    createAjedrez(new MemoryStore());
    initFicheros(files(null));
    expect(startFolder()).toBe('');
    // the stored folder: the next file window starts there
    expect(ajedrez.store.getItem('my_path')).toBeNull();
  });
});

describe('the hand-over form', () => {
  test.each([
    ['line breaks, quotes and backslashes', '[Event "a"]\r\n1. e4 "x" \\ e5\n\t'],
    // a slice boundary falls between the halves of a surrogate pair
    ['a surrogate pair on a boundary', `abc${'♞'}😀😀d😀`],
    ['control characters', '\u0000\u001f\u2028'],
  ])('%s: read in slices it equals one JSON.stringify', async (_, text) => {
    for (const slice of [2, 3, 4, 5, 1000]) {
      let yields = 0;
      const form = await deliveredText(
        text,
        () => {
          yields++;
          return Promise.resolve();
        },
        slice,
      );
      expect(form).toBe(JSON.stringify(text));
      if (text.length > slice) expect(yields).toBeGreaterThan(0);
    }
  });
});
