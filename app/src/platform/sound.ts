// Sound playback: one file at a time. The web implementation plays through HTMLAudioElement; a
// file that cannot be loaded or played is skipped without a word to the player.

export interface PlayingSound {
  /** Stops the sound at once; stopping a sound that has ended or failed does nothing. */
  stop(): void;
}

export interface SoundPlayer {
  /** Starts the file at `url` and returns its handle. */
  play(url: string): PlayingSound;
}

/** The part of HTMLAudioElement that playback uses. */
export interface AudioLike {
  play(): Promise<void> | undefined;
  pause(): void;
  currentTime: number;
}

export function webSoundPlayer(
  makeAudio: (url: string) => AudioLike = (url) => new Audio(url),
): SoundPlayer {
  return {
    play(url) {
      let audio: AudioLike | null = null;
      try {
        audio = makeAudio(url);
        // A refused play (missing file, autoplay rule) rejects; nothing is shown for it.
        audio.play()?.catch(() => undefined);
      } catch {
        audio = null;
      }
      const playing = audio;
      return {
        stop() {
          if (playing === null) return;
          try {
            playing.pause();
            playing.currentTime = 0;
          } catch {
            // An element that never loaded has nothing to stop.
          }
        },
      };
    },
  };
}

const player = webSoundPlayer();

/** The player of this run. */
export function soundPlayer(): SoundPlayer {
  return player;
}
