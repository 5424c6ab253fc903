// Game sounds on the phone: a new player per sound, released when it reports the end. The sounds mix with
// other apps' audio and follow the silent switch, as game effects should.
import { createAudioPlayer, setAudioModeAsync, type AudioStatus } from 'expo-audio';
import { errorText } from './errorText';
import { SOUND_ASSETS } from './soundAssets';
import type { SoundName, SoundPlayer } from './sounds';

/** Every sound is under a second; a player that never reports its end is released after this anyway. */
const RELEASE_AFTER_MS = 5000;

let audioModeSet = false;

export const soundPlayer: SoundPlayer = {
  play(name) {
    if (!audioModeSet) {
      audioModeSet = true;
      setAudioModeAsync({ playsInSilentMode: false, interruptionMode: 'mixWithOthers' }).catch((error) =>
        console.error('[sounds] setting the audio mode failed:', errorText(error)),
      );
    }
    try {
      const player = createAudioPlayer(SOUND_ASSETS[name]);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        clearTimeout(timer);
        subscription.remove();
        player.remove();
      };
      const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
        if (status.didJustFinish) release();
      });
      const timer = setTimeout(release, RELEASE_AFTER_MS);
      player.play();
    } catch (error) {
      console.error(`[sounds] playing ${name} failed:`, errorText(error));
    }
  },
};

export function playSound(name: SoundName): void {
  soundPlayer.play(name);
}
