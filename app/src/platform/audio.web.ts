// Game sounds in the browser through Web Audio: each file is fetched and decoded once, then every play is a
// new buffer source on one shared context. Browsers keep a page's audio suspended until the person
// interacts, so the context resumes on the first gesture; a sound asked for while audio cannot start is
// dropped rather than played late, when it would belong to nothing on the screen.
import { errorText } from './errorText';
import { SOUND_ASSETS } from './soundAssets';
import { SOUND_NAMES, type SoundName, type SoundPlayer } from './sounds';

/** A sound that cannot start within this long after it was asked for is not played at all. */
export const STALE_SOUND_MS = 1000;
const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

export interface WebSoundPlayer extends SoundPlayer {
  /** Fetches and decodes every sound now; resolves when all are ready (a failed one is tried again on play). */
  preload(): Promise<void>;
}

type AudioContextClass = typeof AudioContext;

export function createWebSoundPlayer(urlOf: (name: SoundName) => string, now: () => number = () => performance.now()): WebSoundPlayer {
  let context: AudioContext | null = null;
  const decoded = new Map<SoundName, Promise<AudioBuffer>>();

  function audioContext(): AudioContext | null {
    if (context) return context;
    const Context = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
    if (!Context) return null;
    const created = new Context();
    context = created;
    if (created.state !== 'running') {
      const resume = () => {
        if (created.state === 'running') return stopListening();
        created.resume().then(stopListening, () => undefined);
      };
      const stopListening = () => GESTURES.forEach((type) => document.removeEventListener(type, resume, true));
      GESTURES.forEach((type) => document.addEventListener(type, resume, { capture: true, passive: true }));
    }
    return created;
  }

  function buffer(audio: AudioContext, name: SoundName): Promise<AudioBuffer> {
    const known = decoded.get(name);
    if (known) return known;
    const loading = Promise.resolve()
      .then(() => fetch(urlOf(name)))
      .then((response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return response.arrayBuffer();
      })
      .then((bytes) => audio.decodeAudioData(bytes));
    decoded.set(name, loading);
    loading.catch(() => decoded.delete(name));
    return loading;
  }

  /** Whether the context runs, or comes to run before the deadline (a gesture may be under way). */
  function runningBy(audio: AudioContext, deadline: number): Promise<boolean> {
    if (audio.state === 'running') return Promise.resolve(true);
    // Inside a gesture this succeeds; otherwise the promise waits for one, and the deadline decides.
    audio.resume().catch(() => undefined);
    return new Promise((resolve) => {
      const done = (running: boolean) => {
        clearTimeout(timer);
        audio.removeEventListener('statechange', onChange);
        resolve(running);
      };
      const onChange = () => audio.state === 'running' && done(true);
      const timer = setTimeout(() => done(audio.state === 'running'), Math.max(0, deadline - now()));
      audio.addEventListener('statechange', onChange);
    });
  }

  return {
    play(name) {
      const audio = audioContext();
      if (!audio) return;
      const deadline = now() + STALE_SOUND_MS;
      Promise.all([buffer(audio, name), runningBy(audio, deadline)])
        .then(([sound, running]) => {
          if (!running || now() > deadline) return;
          const source = audio.createBufferSource();
          source.buffer = sound;
          source.connect(audio.destination);
          source.onended = () => source.disconnect();
          source.start();
        })
        .catch((error) => console.error(`[sounds] playing ${name} failed:`, errorText(error)));
    },
    async preload() {
      const audio = audioContext();
      if (!audio) return;
      await Promise.all(SOUND_NAMES.map((name) => buffer(audio, name)));
    },
  };
}

function assetUrl(name: SoundName): string {
  const asset = SOUND_ASSETS[name];
  if (typeof asset !== 'string') throw new Error(`[sounds] ${name} was bundled as ${typeof asset}, not as a URL`);
  return asset;
}

export const soundPlayer = createWebSoundPlayer(assetUrl);

export function playSound(name: SoundName): void {
  soundPlayer.play(name);
}
