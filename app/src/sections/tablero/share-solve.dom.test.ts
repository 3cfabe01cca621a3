/*
 * Checks the text of a shared solve and the three ways it can leave the app: the phone's sheet,
 * the clipboard, or a box to copy from by hand. Each delivery test installs a platform first,
 * because `shareSolve` picks its route from the active one, and then compares the returned outcome
 * with what the plugin, the clipboard or the page received. The language, the platform and the
 * page are global, so they are set before each test or put back after it.
 */
import type { SharePlugin } from '@capacitor/share';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { URL_SHARE_APP } from '../../config';
import { strings_en } from '../../languages/strings_en';
import { strings_es } from '../../languages/strings_es';
import { setPlatform, webPlatform } from '../../platform/index';
import { phoneShare } from '../../platform/phone/engagement';
import { shared } from '../../state/shared';
import { MemoryStore } from '../../state/store';
import { standIn } from '../../testing/stand-ins';
import { COPIED_NOTICE_MS, shareDay, shareSolve, solveText } from './share-solve';

const OVER = { solved: true, daily: true, found: 7, failures: 2 };
const AT = new Date('2026-12-26T10:00:00Z');

beforeEach(() => {
  shared.strings = strings_es;
  // The notice is appended to this element; without it `notice` returns early and the desktop
  // tests would find nothing to read.
  document.body.innerHTML = '<div id="tablero_pagina"></div>';
});

afterEach(() => {
  setPlatform(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the text', () => {
  test.each([
    // the service's day is UTC: late evening west of Greenwich is the next day already
    ['2026-12-25T23:30:00-02:00', '26/12/2026'],
    ['2026-01-05T00:00:00Z', '05/01/2026'],
    ['2027-03-01T00:59:00+01:00', '28/02/2027'],
  ])('%s is the day %s', (at, day) => {
    // 23:30 at -02:00 is 01:30 UTC on the 26th, and 00:59 at +01:00 is 23:59 UTC on the 28th. The
    // January row also checks the padding to two digits.
    expect(shareDay(new Date(at))).toBe(day);
  });

  test('in the active language, with the day, the moves found and the failures', () => {
    expect(solveText(OVER, AT)).toBe(
      'He resuelto la partida del día 26/12/2026 en Quorvel. Jugadas encontradas: 7. Fallos: 2.',
    );
    shared.strings = strings_en;
    // The language is looked up at each call, so the switch takes effect at once. Zero failures
    // are still written, as "0".
    expect(solveText({ ...OVER, failures: 0 }, AT)).toBe(
      'I solved the game of the day 26/12/2026 on Quorvel. Moves found: 7. Failures: 0.',
    );
  });
});

describe('on a phone', () => {
  /**
   * Android's share (SharePlugin.java): the sheet stays open until the player picks a target or
   * closes it, and a share asked for meanwhile is refused.
   */
  function androidSheet() {
    // Non-null exactly while the sheet is open, which is what makes a second share reject.
    let close: (() => void) | null = null;
    const plugin = standIn<SharePlugin>({
      share: () => {
        if (close !== null)
          return Promise.reject(new Error("Can't share while sharing is in progress"));
        return new Promise((done) => {
          close = () => {
            // Cleared before the share resolves, so whoever was waiting can open the sheet again
            // straight away.
            close = null;
            done({ activityType: 'com.example.chat' });
          };
        });
      },
    });
    return { plugin, close: () => close?.() };
  }

  test('the sheet gets the text and the link; a tap while it is open sends nothing more', async () => {
    const sheet = androidSheet();
    setPlatform({ ...webPlatform(new MemoryStore()), share: phoneShare(sheet.plugin) });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Not awaited: the promise stays pending until `close` runs, and that pending time is what the
    // second tap needs.
    const first = shareSolve(document, OVER, AT);
    // 'busy' comes from the flag in `shareSolve`. Had the tap reached the plugin, its rejection
    // would have given 'refused' and a console line.
    expect(await shareSolve(document, OVER, AT)).toBe('busy');
    sheet.close();
    expect(await first).toBe('shared');
    // One call for two taps. The null subject and files reach the plugin as undefined.
    expect(sheet.plugin.calls).toEqual([
      [
        'share',
        { text: solveText(OVER, AT), title: undefined, url: URL_SHARE_APP, files: undefined },
      ],
    ]);
    // closed, the sheet can be opened again
    const again = shareSolve(document, OVER, AT);
    // Closing without an await in between works only because `shareSolve` reaches the plugin
    // before it first yields; otherwise nothing would be open to close and `again` would never
    // settle.
    sheet.close();
    expect(await again).toBe('shared');
    expect(log).not.toHaveBeenCalled();
    expect(document.getElementById('tablero_aviso')).toBeNull();
  });

  test('a sheet that fails is written to the console, and nothing is shown', async () => {
    const plugin = standIn<SharePlugin>({
      share: () => Promise.reject(new Error('No Activity found to handle Intent')),
    });
    setPlatform({ ...webPlatform(new MemoryStore()), share: phoneShare(plugin) });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await shareSolve(document, OVER, AT)).toBe('refused');
    expect(log.mock.calls).toEqual([['CompartirResuelta: No Activity found to handle Intent']]);
    // A failed sheet doesn't fall back to the clipboard route, so no box appears.
    expect(document.getElementById('tablero_aviso')).toBeNull();
  });
});

describe('on the desktop', () => {
  function clipboard(writeText: ((text: string) => Promise<void>) | undefined): string[] {
    const written: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value:
        writeText === undefined
          ? undefined
          : {
              writeText: (text: string) => {
                // Noted before the write is tried, so refused texts are recorded too.
                written.push(text);
                return writeText(text);
              },
            },
    });
    setPlatform(webPlatform(new MemoryStore()));
    return written;
  }
  // Looked up afresh on each use, since a notice removes itself or is replaced.
  const notice = () => document.getElementById('tablero_aviso');

  test('the text and the link are copied, and a notice says so for a while', async () => {
    // Must come before the share, so that the notice's timer runs on the fake clock; promises
    // still settle normally.
    vi.useFakeTimers();
    const written = clipboard(() => Promise.resolve());
    expect(await shareSolve(document, OVER, AT)).toBe('copied');
    expect(written).toEqual([`${solveText(OVER, AT)} ${URL_SHARE_APP}`]);
    expect(notice()?.textContent).toBe('Copiado. Pégalo donde quieras compartirlo.');
    vi.advanceTimersByTime(COPIED_NOTICE_MS - 1);
    expect(notice()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(notice()).toBeNull();
  });

  test.each([
    // the browser refuses the write (no leave from the player)
    ['refused', () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
    // no clipboard at all (a page that is not secure)
    ['missing', undefined],
  ])('a clipboard %s: the text is shown, selected, to copy by hand', async (_, write) => {
    // Both rows end in the same `catch` of `copy`: a missing clipboard throws there, a refused
    // write rejects there.
    clipboard(write);
    expect(await shareSolve(document, OVER, AT)).toBe('refused');
    const area = notice()?.querySelector('textarea');
    expect(notice()?.querySelector('p')?.textContent).toBe(
      'No se ha podido copiar. Selecciona el texto y cópialo:',
    );
    expect(area?.value).toBe(`${solveText(OVER, AT)} ${URL_SHARE_APP}`);
    expect([area?.selectionStart, area?.selectionEnd]).toEqual([0, area?.value.length]);
    // This box has no timer, so the button is what takes it away.
    notice()?.querySelector('button')?.click();
    expect(notice()).toBeNull();
  });
});
