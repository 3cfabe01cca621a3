import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { SharePlugin } from '@capacitor/share';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { phoneAppVersion, phoneLinks, phoneShare } from './engagement';
import { standIn } from '../../testing/stand-ins';

afterEach(() => {
  vi.restoreAllMocks();
});

test('the version code is the build number, the version number the version name', async () => {
  const app = standIn<AppPlugin>({
    // Build and version hold different values, so a swap of the two getters would show.
    getInfo: () =>
      Promise.resolve({ name: 'Quorvel', id: 'com.quorvel.app', build: '42', version: '1.4.0' }),
  });
  const version = phoneAppVersion(app);
  await expect(version.getVersionCode()).resolves.toBe('42');
  await expect(version.getVersionNumber()).resolves.toBe('1.4.0');
});

/**
 * Android's share (SharePlugin.java): something to share, a url that is http(s) or a file, and one
 * sheet at a time.
 */
const androidShare = () =>
  standIn<SharePlugin>({
    share: ({ text, url, files }) => {
      if (text === undefined && url === undefined && (files ?? []).length === 0) {
        return Promise.reject(new Error('Must provide a URL or Message or files'));
      }
      // The empty string is not undefined, so it gets this far and fails the pattern; phoneShare
      // has to turn it into undefined first.
      if (url !== undefined && !/^(file:|http)/.test(url)) {
        return Promise.reject(new Error('Unsupported url'));
      }
      return Promise.resolve({ activityType: 'com.example.chat' });
    },
  });

describe('the share sheet', () => {
  test('is given the message as text, and the subject, url and files only when there are some', async () => {
    const share = androidShare();
    const sheet = phoneShare(share);
    await sheet.share({ message: 'Hola', subject: null, files: null, url: 'https://q.app' });
    // a build without a share address: Android refuses an empty url
    await sheet.share({ message: 'Hola', subject: 'Quorvel', files: ['file:///a.png'], url: '' });
    expect(share.calls).toEqual([
      ['share', { text: 'Hola', title: undefined, url: 'https://q.app', files: undefined }],
      ['share', { text: 'Hola', title: 'Quorvel', url: undefined, files: ['file:///a.png'] }],
    ]);
  });

  test.each([
    // the player closed the sheet: Android's and iOS's wording
    ['Share canceled', true],
    ['CANCELLED', true],
    ['No Activity found to handle Intent', false],
  ])('a rejection "%s" settles as shown: %s', async (message, resolves) => {
    const sheet = phoneShare(
      standIn<SharePlugin>({ share: () => Promise.reject(new Error(message)) }),
    );
    const content = { message: 'Hola', subject: null, files: null, url: '' };
    // Both spellings contain "cancel" in some letter case, so phoneShare swallows them and returns
    // nothing; the third message does not, and is thrown on unchanged.
    if (resolves) await expect(sheet.share(content)).resolves.toBeUndefined();
    else await expect(sheet.share(content)).rejects.toThrow(message);
  });
});

describe('links', () => {
  test.each([
    [() => Promise.resolve({ completed: true }), []],
    [() => Promise.resolve({ completed: false }), [['abreEnlace err: market://x was not opened']]],
    [() => Promise.reject(new Error('no handler')), [['abreEnlace err: no handler']]],
  ] as const)('open, answer %#: logged %j', async (openUrl, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const launcher = standIn<AppLauncherPlugin>({ openUrl });
    phoneLinks(launcher).open('market://x');
    expect(launcher.calls).toEqual([['openUrl', { url: 'market://x' }]]);
    // open gives no promise to wait for. A zero timeout runs after the pending microtasks, by
    // which time the answer has been handled. An answer with completed false is a fulfilled
    // promise, so a branch of its own logs it.
    await new Promise((done) => setTimeout(done, 0));
    expect(log.mock.calls).toEqual(logged);
  });
});
