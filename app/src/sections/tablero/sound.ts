// The app's four sounds and the sound switch of the top bar. One sound plays at a time: a new one
// cuts the previous one off. The setting is `ajedrez.sonidos`, stored under the key `sonidos`.

import type { SoundKind } from '../../chess/screen';
import { soundPlayer } from '../../platform/sound';
import { ajedrez } from '../../state/instance';
import { shared } from '../../state/shared';
import { isValue, type StoredValue } from '../../state/store';

export const SOUND_FILES: Readonly<Record<SoundKind, string>> = {
  1: 'sounds/ok.mp3',
  2: 'sounds/fail.mp3',
  3: 'sounds/win.mp3',
  4: 'sounds/bip.mp3',
};

export const SPEAKER_ON = 'images/altavoz_on.png';
export const SPEAKER_OFF = 'images/altavoz_off.png';
/** The sign follows a setting given at sign-in this much later (the top bar may still be loading). */
export const AUDIO_ICON_DELAY_MS = 1000;

let iconTimer: ReturnType<typeof setTimeout> | null = null;

function stopCurrent(): void {
  shared.audio?.stop();
  shared.audio = null;
}

export function playSound(kind: SoundKind): void {
  stopCurrent();
  if (!isValue(ajedrez.sonidos, 1)) return;
  shared.audio = soundPlayer().play(SOUND_FILES[kind]);
}

/** The top bar's sound button shows the loudspeaker sign of the setting; absent, nothing happens. */
function showSign(on: boolean): void {
  if (typeof document === 'undefined') return;
  const button = document.getElementById('menu_superior_sonido');
  button?.setAttribute('src', on ? SPEAKER_ON : SPEAKER_OFF);
}

/** Shows the sign of the setting as it is now: for a top bar that has just arrived. */
export function showSoundSign(): void {
  showSign(isValue(ajedrez.sonidos, 1));
}

/**
 * With a state: the sound is on for 1 and off for anything else, and the sign follows 1000 ms
 * later. Without one: switches the sound over and shows the sign at once. Either way the setting
 * is stored, and a sound that is playing stops when the sound goes off.
 */
export function audioOnOff(state?: StoredValue): void {
  // A sign still due from an earlier call would show a setting that no longer holds.
  if (iconTimer !== null) clearTimeout(iconTimer);
  iconTimer = null;
  const on = state === undefined ? !isValue(ajedrez.sonidos, 1) : isValue(state, 1);
  ajedrez.save('sonidos', on ? 1 : 0);
  if (!on) stopCurrent();
  if (state === undefined) {
    showSign(on);
    return;
  }
  iconTimer = setTimeout(() => {
    iconTimer = null;
    showSign(on);
  }, AUDIO_ICON_DELAY_MS);
}
