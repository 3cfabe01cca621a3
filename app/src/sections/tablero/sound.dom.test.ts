/*
 * Checks how the sound setting, the sound being played and the loudspeaker sign stay in step.
 * `start` builds the app state from a chosen stored setting, `recordingPlayer` replaces the global
 * `Audio` with one that logs, and the tests then read the log, the store and the image's source.
 * The last block tests `webSoundPlayer` by itself, with elements handed to it directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type AudioLike, webSoundPlayer } from '../../platform/sound';
import { createAjedrez } from '../../state/instance';
import { shared } from '../../state/shared';
import { MemoryStore } from '../../state/store';
import { SPEAKER_OFF, SPEAKER_ON, audioOnOff, showSoundSign, playSound } from './sound';

/** The page's audio element, recording which files were played and which were stopped. */
function recordingPlayer() {
  // Each stub writes to its own list. `shared.audio` outlives a test, so the stop of a sound left
  // over from an earlier one lands in the earlier list and not in this one.
  const log: string[] = [];
  vi.stubGlobal(
    'Audio',
    class implements AudioLike {
      currentTime = 0;
      constructor(private readonly url: string) {}
      play() {
        log.push(`play ${this.url}`);
        return Promise.resolve();
      }
      pause() {
        log.push(`stop ${this.url}`);
      }
    },
  );
  return log;
}

let store: MemoryStore;
function start(sonidos: string | null): void {
  // With null the key is left out altogether, which is a different case from a stored '0'.
  store = new MemoryStore(sonidos === null ? {} : { sonidos });
  createAjedrez(store);
}

beforeEach(() => {
  // The sign starts as "on" whatever the setting is, so reading "off" later proves that the code
  // changed it.
  document.body.innerHTML = '<img id="menu_superior_sonido" src="images/altavoz_on.png">';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const sign = (): string | null =>
  document.getElementById('menu_superior_sonido')?.getAttribute('src') ?? null;

describe('playSound', () => {
  test.each([
    // the stored text "1" and the number 1 are the same setting
    { sonidos: '1', plays: true },
    { sonidos: '0', plays: false },
    // unset: nothing plays until the sign-in has given the setting its value
    { sonidos: null, plays: false },
  ])('with sonidos $sonidos it plays: $plays', ({ sonidos, plays }) => {
    start(sonidos);
    const log = recordingPlayer();
    playSound(3);
    expect(log).toEqual(plays ? ['play sounds/win.mp3'] : []);
  });

  test('a new sound cuts the one still playing off, and is the one held', () => {
    start('1');
    const log = recordingPlayer();
    playSound(1);
    playSound(4);
    // The stop comes before the new play: `playSound` drops the held sound first, and does so even
    // when the setting then keeps the new one silent.
    expect(log).toEqual(['play sounds/ok.mp3', 'stop sounds/ok.mp3', 'play sounds/bip.mp3']);
    shared.audio?.stop();
    expect(log.at(-1)).toBe('stop sounds/bip.mp3');
  });
});

describe('audioOnOff', () => {
  test('without a state it switches over, shows the sign at once and stops a playing sound', () => {
    start('1');
    const log = recordingPlayer();
    // Something has to be playing, or switching off would have nothing to stop.
    playSound(2);
    audioOnOff();
    expect(store.getItem('sonidos')).toBe('0');
    expect(sign()).toBe(SPEAKER_OFF);
    expect(log).toEqual(['play sounds/fail.mp3', 'stop sounds/fail.mp3']);
    audioOnOff();
    expect(store.getItem('sonidos')).toBe('1');
    expect(sign()).toBe(SPEAKER_ON);
  });

  test('with a state it sets the sound at once and the sign 1000 ms later', () => {
    vi.useFakeTimers();
    start('1');
    audioOnOff('0');
    // The setting doesn't wait for the sign: it is stored before the timer has moved.
    expect(store.getItem('sonidos')).toBe('0');
    // At 999 ms the image still has the source from the markup; the 1000th millisecond changes it.
    vi.advanceTimersByTime(999);
    expect(sign()).toBe(SPEAKER_ON);
    vi.advanceTimersByTime(1);
    expect(sign()).toBe(SPEAKER_OFF);
  });

  test.each([
    // by number: "1" and 1 are on, anything else is off
    { state: 1, stored: '1' },
    { state: '1', stored: '1' },
    { state: 0, stored: '0' },
    { state: 'x', stored: '0' },
  ])('state $state stores "$stored"', ({ state, stored }) => {
    start('0');
    // What is stored is the outcome, 1 or 0, and not the argument, so 'x' ends up as '0'.
    audioOnOff(state);
    expect(store.getItem('sonidos')).toBe(stored);
  });

  test('a switch before a sign-in sign is due is not undone by that late sign', () => {
    vi.useFakeTimers();
    start('1');
    audioOnOff(1);
    // This call clears the timer of the one above. Left running, it would put the "on" sign back
    // at 1000 ms while the sound is off.
    audioOnOff();
    expect(sign()).toBe(SPEAKER_OFF);
    vi.advanceTimersByTime(1000);
    expect(sign()).toBe(SPEAKER_OFF);
  });

  test('a top bar that arrives after the sign-in sign was due shows the setting at once', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '';
    start('1');
    audioOnOff('0');
    // The timer fires with no image on the page and isn't repeated, so the new bar would keep its
    // "on" picture without `showSoundSign`.
    vi.advanceTimersByTime(1000);
    document.body.innerHTML = '<img id="menu_superior_sonido" src="images/altavoz_on.png">';
    showSoundSign();
    expect(sign()).toBe(SPEAKER_OFF);
  });

  test('without the top bar it still switches the sound', () => {
    document.body.innerHTML = '';
    start('1');
    expect(() => audioOnOff()).not.toThrow();
    expect(store.getItem('sonidos')).toBe('0');
  });
});

describe('webSoundPlayer', () => {
  test('a file that cannot be played is skipped silently', async () => {
    const refused: AudioLike = {
      play: () => Promise.reject(new Error('NotSupportedError')),
      pause: () => undefined,
      currentTime: 0,
    };
    const player = webSoundPlayer(() => refused);
    // Playback is refused only after `play` has returned, so the caller still gets something it
    // can stop.
    expect(() => player.play('sounds/missing.mp3').stop()).not.toThrow();
    // Here creating the element already throws; `play` must still return an object with a working
    // `stop`.
    const broken = webSoundPlayer(() => {
      throw new Error('no audio');
    });
    expect(() => broken.play('sounds/ok.mp3').stop()).not.toThrow();
    // Let the refused promise settle: an unhandled rejection would fail the run.
    await Promise.resolve();
  });

  test('stop pauses and rewinds the element', () => {
    // The position starts above zero, so that the rewind can be seen.
    const audio = { play: vi.fn(() => Promise.resolve()), pause: vi.fn(), currentTime: 0.4 };
    webSoundPlayer(() => audio)
      .play('sounds/ok.mp3')
      .stop();
    expect(audio.pause).toHaveBeenCalledOnce();
    expect(audio.currentTime).toBe(0);
  });
});
