import {
  Directory,
  type FileInfo,
  type FilesystemPlugin,
  type PermissionStatus,
} from '@capacitor/filesystem';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { lastName, phoneFiles, prepareFolders } from './files';
import { STORAGE_REFUSED } from '../types';
import { standIn } from '../../testing/stand-ins';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The three shapes asFolderUri has to handle: a URI without the final "/", one that already has
 * it, and a plain path that needs both the scheme and the "/".
 */
const URIS: Partial<Record<Directory, string>> = {
  [Directory.ExternalStorage]: 'file:///storage/emulated/0',
  [Directory.Documents]: 'file:///var/mobile/Containers/Data/Application/Q/Documents/',
  [Directory.Library]: '/var/mobile/Containers/Data/Application/Q/Library',
};

const withUris = (uris = URIS) =>
  standIn<FilesystemPlugin>({
    getUri: ({ directory }) => {
      // A directory missing from the table rejects, so withUris({}) is a plugin that can name no
      // folder.
      const uri = uris[directory];
      return uri === undefined
        ? Promise.reject(new Error(`no ${directory}`))
        : Promise.resolve({ uri });
    },
  });

describe('the named folders, prepared before start-up', () => {
  test('Android: the external root and the documents, as folder addresses', async () => {
    expect(await prepareFolders(withUris(), 'android')).toEqual({
      externalRoot: 'file:///storage/emulated/0/',
      startFolders: ['file:///var/mobile/Containers/Data/Application/Q/Documents/'],
    });
  });

  test('iOS: no external root; documents, the private folder (a plain path made a URI), the top', async () => {
    expect(await prepareFolders(withUris(), 'ios')).toEqual({
      externalRoot: null,
      startFolders: [
        'file:///var/mobile/Containers/Data/Application/Q/Documents/',
        'file:///var/mobile/Containers/Data/Application/Q/Library/',
        'file:///',
      ],
    });
  });

  test('a folder the plugin cannot name is left out with one log line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const folders = await prepareFolders(withUris({}), 'android');
    expect(folders).toEqual({ externalRoot: null, startFolders: [] });
    // Each lookup catches its own failure, so the first rejection does not stop the second, and
    // both are logged in the order they were started.
    expect(log.mock.calls).toEqual([
      ['getUri err: no EXTERNAL_STORAGE'],
      ['getUri err: no DOCUMENTS'],
    ]);
  });
});

const info = (over: Partial<FileInfo>): FileInfo => ({
  name: 'x',
  type: 'file',
  size: 0,
  mtime: 0,
  uri: '',
  ...over,
});
const permission = (state: PermissionStatus['publicStorage']): Promise<PermissionStatus> =>
  Promise.resolve({ publicStorage: state });
const NO_FOLDERS = { externalRoot: null, startFolders: [] };

describe('listing a folder', () => {
  test('each entry keeps its name; folders get a final "/"; an entry without address keeps ""', async () => {
    const fs = standIn<FilesystemPlugin>({
      readdir: () =>
        Promise.resolve({
          files: [
            info({ name: 'partidas', type: 'directory', uri: 'file:///sdcard/partidas' }),
            info({ name: 'final', type: 'directory', uri: 'file:///sdcard/final/' }),
            info({ name: 'a.pgn', uri: 'file:///sdcard/a.pgn' }),
            info({ name: 'raro.pgn' }),
            // some platforms leave the address out altogether
            { ...info({ name: 'sin', type: 'directory' }), uri: undefined as unknown as string },
          ],
        }),
    });
    const entries = await phoneFiles(fs, 'ios', NO_FOLDERS).listFolder('file:///sdcard/');
    // Only a folder with an address gets the final "/": "partidas" gains one, "final" keeps its
    // single one, and "sin" stays "", since adding to an empty address would give "/".
    expect(entries).toEqual([
      { name: 'partidas', uri: 'file:///sdcard/partidas/', isDirectory: true },
      { name: 'final', uri: 'file:///sdcard/final/', isDirectory: true },
      { name: 'a.pgn', uri: 'file:///sdcard/a.pgn', isDirectory: false },
      { name: 'raro.pgn', uri: '', isDirectory: false },
      { name: 'sin', uri: '', isDirectory: true },
    ]);
    // iOS lists its own folders without asking for a permission.
    expect(fs.calls).toEqual([['readdir', { path: 'file:///sdcard/' }]]);
  });

  test.each([
    // already allowed: no question to the player
    ['granted', null, true],
    // asked, and allowed
    ['prompt', 'granted', true],
    // asked, and refused: the folder is not read
    ['prompt', 'denied', false],
  ] as const)(
    'Android storage permission %s, then %s: listed %s',
    async (checked, asked, listed) => {
      const fs = standIn<FilesystemPlugin>({
        checkPermissions: () => permission(checked),
        // The granted row expects no question; should one be asked all the same, the answer is a
        // refusal and the listing fails.
        requestPermissions: () => permission(asked ?? 'denied'),
        readdir: () => Promise.resolve({ files: [] }),
      });
      const listing = phoneFiles(fs, 'android', NO_FOLDERS).listFolder(
        'file:///storage/emulated/0/',
      );
      if (listed) await expect(listing).resolves.toEqual([]);
      else
        await expect(listing).rejects.toMatchObject({
          name: STORAGE_REFUSED,
          message: 'storage permission denied',
        });
      // The nulls stand for calls that must not happen. After the filter, the denied row is left
      // with checkPermissions and requestPermissions, so a readdir after a refusal would fail
      // here.
      expect(fs.calls.map(([method]) => method)).toEqual(
        [
          'checkPermissions',
          asked === null ? null : 'requestPermissions',
          listed ? 'readdir' : null,
        ].filter((m) => m !== null),
      );
    },
  );
});

describe('opening a file', () => {
  const file = (data: string | Blob) =>
    standIn<FilesystemPlugin>({
      stat: ({ path }) =>
        Promise.resolve(
          info({ uri: path, size: 7, type: path.endsWith('/') ? 'directory' : 'file' }),
        ),
      readFile: () => Promise.resolve({ data }),
    });

  test('gives the decoded last name and the size; the text is read as UTF-8 on demand', async () => {
    const fs = file('1. e4 ♔');
    const opened = await phoneFiles(fs, 'android', NO_FOLDERS).openFile(
      'file:///sdcard/Mis%20partidas/Capablanca%20%C3%A9.pgn',
    );
    expect([opened.name, opened.size]).toEqual(['Capablanca é.pgn', 7]);
    // openFile has only asked for the type and size so far; the content is read when readText is
    // called.
    expect(fs.calls.map(([method]) => method)).toEqual(['stat']);
    await expect(opened.readText()).resolves.toBe('1. e4 ♔');
    // The name was decoded, but the plugin gets the address with its %-escapes as given.
    expect(fs.calls[1]).toEqual([
      'readFile',
      { path: 'file:///sdcard/Mis%20partidas/Capablanca%20%C3%A9.pgn', encoding: 'utf8' },
    ]);
  });

  test('a Blob answer is read as text', async () => {
    const opened = await phoneFiles(file(new Blob(['[Event "x"]'])), 'ios', NO_FOLDERS).openFile(
      'file:///a.pgn',
    );
    await expect(opened.readText()).resolves.toBe('[Event "x"]');
  });

  test('a folder is refused', async () => {
    await expect(
      phoneFiles(file(''), 'ios', NO_FOLDERS).openFile('file:///Documents/'),
    ).rejects.toThrow('is a folder');
  });

  test.each([
    ['file:///a/b.pgn', 'b.pgn'],
    // a malformed escape is left as it is rather than failing the open
    ['file:///a/100%.pgn', '100%.pgn'],
    ['file:///a/dir/', 'dir'],
  ])('the name of %s is %s', (uri, name) => {
    expect(lastName(uri)).toBe(name);
  });
});
