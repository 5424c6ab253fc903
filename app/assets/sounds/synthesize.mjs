// Synthesises the ten game sounds as 16-bit mono WAV at 22050 Hz. Plain Node, no dependencies, and
// deterministic: noise comes from a seeded generator, so the same script always writes the same bytes.
// Usage: node app/assets/sounds/synthesize.mjs [output directory]   (default: this directory)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const SAMPLE_RATE = 22050;
const TWO_PI = 2 * Math.PI;
/** Every sound ends on this raised-cosine fade, so the last sample is silence and nothing clicks. */
const END_FADE_SECONDS = 0.015;

/** A seeded generator of uniform numbers in [-1, 1) (mulberry32). */
function noiseSource(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) / 4294967296) * 2 - 1;
  };
}

/** A smooth rise from 0 to 1 over `attack` seconds, then an exponential decay with time constant `decay`. */
function envelope(t, attack, decay) {
  if (t < 0) return 0;
  const rise = t < attack ? 0.5 - 0.5 * Math.cos((Math.PI * t) / attack) : 1;
  return rise * Math.exp(-Math.max(0, t - attack) / decay);
}

/** Adds into `out` a sine whose frequency glides exponentially from f0 to f1 over `glide` seconds. */
function addTone(out, { start = 0, f0, f1 = f0, glide = 0.05, gain = 1, attack = 0.004, decay, partials = [[1, 1]] }) {
  const first = Math.round(start * SAMPLE_RATE);
  let phase = 0;
  for (let i = first; i < out.length; i++) {
    const t = (i - first) / SAMPLE_RATE;
    const progress = Math.min(1, t / glide);
    const frequency = f0 * Math.pow(f1 / f0, progress);
    phase += (TWO_PI * frequency) / SAMPLE_RATE;
    let sample = 0;
    for (const [ratio, amplitude] of partials) {
      // Higher partials fade faster, as they do on struck things.
      sample += amplitude * Math.sin(phase * ratio) * Math.exp(-t * (ratio - 1) * 6);
    }
    out[i] += gain * envelope(t, attack, decay) * sample;
  }
}

/** One biquad section (direct form I) whose coefficients follow a moving centre frequency. */
function biquad(type, q) {
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  return (x, frequency) => {
    const w = (TWO_PI * frequency) / SAMPLE_RATE;
    const cos = Math.cos(w);
    const alpha = Math.sin(w) / (2 * q);
    const [b0, b1, b2] = type === 'lowpass' ? [(1 - cos) / 2, 1 - cos, (1 - cos) / 2] : [alpha, 0, -alpha];
    const a0 = 1 + alpha;
    const y = (b0 * x + b1 * x1 + b2 * x2 + 2 * cos * y1 - (1 - alpha) * y2) / a0;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    return y;
  };
}

/** Adds filtered noise: low-passed (rumble) or band-passed (splash, ticks), the frequency gliding from f0 to f1. */
function addNoise(out, { start = 0, seed, type = 'bandpass', f0, f1 = f0, q = 1, stages = 2, gain = 1, attack = 0.002, decay }) {
  const next = noiseSource(seed);
  const filters = Array.from({ length: stages }, () => biquad(type, q));
  const first = Math.round(start * SAMPLE_RATE);
  const span = out.length - first;
  for (let i = first; i < out.length; i++) {
    const t = (i - first) / SAMPLE_RATE;
    const frequency = f0 * Math.pow(f1 / f0, (i - first) / span);
    const filtered = filters.reduce((sample, filter) => filter(sample, frequency), next());
    out[i] += gain * envelope(t, attack, decay) * filtered;
  }
}

const BELL = [
  [1, 1],
  [2, 0.35],
  [3, 0.12],
  [4.2, 0.05],
];
const WARM = [
  [1, 1],
  [2, 0.3],
  [3, 0.14],
];

/** The sounds by file name: length in seconds, peak level, and how each is made. */
export const SOUNDS = {
  'ttt_place.wav': {
    seconds: 0.14,
    peak: 0.45,
    make: (out) => addTone(out, { f0: 520, f1: 780, glide: 0.06, decay: 0.04, partials: [[1, 1], [2, 0.15]] }),
  },
  'gomoku_placement.wav': {
    seconds: 0.16,
    peak: 0.5,
    make: (out) => {
      addTone(out, { f0: 1150, attack: 0.0015, decay: 0.015, gain: 0.6 });
      addTone(out, { f0: 2300, attack: 0.0015, decay: 0.01, gain: 0.25 });
      addTone(out, { f0: 240, f1: 200, attack: 0.002, decay: 0.03, gain: 0.5 });
      addNoise(out, { seed: 11, f0: 3000, q: 2, decay: 0.006, gain: 0.8 });
    },
  },
  'checkers_placement.wav': {
    seconds: 0.16,
    peak: 0.5,
    make: (out) => {
      addTone(out, { f0: 660, f1: 600, glide: 0.02, attack: 0.002, decay: 0.03 });
      addTone(out, { f0: 1320, attack: 0.002, decay: 0.012, gain: 0.3 });
      addNoise(out, { seed: 23, f0: 1800, q: 1.5, decay: 0.005, gain: 0.8 });
    },
  },
  'checkers_king.wav': {
    seconds: 0.55,
    peak: 0.55,
    make: (out) => {
      [1046.5, 1318.51, 1567.98].forEach((f0, i) => addTone(out, { start: i * 0.08, f0, decay: 0.18, gain: 0.6, partials: BELL }));
    },
  },
  'die_roll.wav': {
    seconds: 0.62,
    peak: 0.5,
    make: (out) => {
      // A die tumbling to rest: ticks at gaps that grow, each a little softer and of its own pitch.
      const next = noiseSource(7);
      let start = 0.005;
      for (let tick = 0; tick < 9; tick++) {
        const level = 1 - tick * 0.08;
        addTone(out, { start, f0: 2000 + 500 * next(), attack: 0.001, decay: 0.008, gain: 0.5 * level });
        addNoise(out, { start, seed: 100 + tick, f0: 2600, q: 3, attack: 0.001, decay: 0.006, gain: 1.2 * level });
        start += 0.03 + tick * 0.008 + 0.006 * next();
      }
    },
  },
  'zvb_hit.wav': {
    seconds: 0.45,
    peak: 0.65,
    make: (out) => {
      addTone(out, { f0: 150, f1: 55, glide: 0.25, attack: 0.003, decay: 0.12 });
      addNoise(out, { seed: 31, type: 'lowpass', f0: 900, f1: 200, q: 0.7, attack: 0.002, decay: 0.08, gain: 1.4 });
    },
  },
  'zvb_miss.wav': {
    seconds: 0.5,
    peak: 0.5,
    make: (out) => {
      addNoise(out, { seed: 41, f0: 2200, f1: 700, q: 1.2, attack: 0.012, decay: 0.12, gain: 1.5 });
      addTone(out, { start: 0.02, f0: 380, f1: 180, glide: 0.12, attack: 0.005, decay: 0.08, gain: 0.35 });
    },
  },
  'zvb_boat_sunk.wav': {
    seconds: 0.95,
    peak: 0.7,
    make: (out) => {
      addNoise(out, { seed: 53, type: 'lowpass', f0: 600, f1: 100, q: 0.7, attack: 0.004, decay: 0.3, gain: 1.6 });
      addTone(out, { f0: 110, f1: 40, glide: 0.8, attack: 0.004, decay: 0.35, gain: 0.8 });
      addTone(out, { start: 0.18, f0: 392, attack: 0.01, decay: 0.2, gain: 0.25, partials: WARM });
      addTone(out, { start: 0.42, f0: 293.66, attack: 0.01, decay: 0.25, gain: 0.25, partials: WARM });
    },
  },
  'win_game.wav': {
    seconds: 0.9,
    peak: 0.6,
    make: (out) => {
      [523.25, 659.25, 783.99].forEach((f0, i) => addTone(out, { start: i * 0.09, f0, decay: 0.25, gain: 0.5, partials: BELL }));
      addTone(out, { start: 0.27, f0: 1046.5, decay: 0.4, gain: 0.6, partials: BELL });
    },
  },
  'chess_win.wav': {
    seconds: 0.95,
    peak: 0.6,
    make: (out) => {
      for (const f0 of [392, 493.88, 587.33]) addTone(out, { f0, attack: 0.015, decay: 0.22, gain: 0.35, partials: WARM });
      for (const f0 of [523.25, 659.25, 783.99, 1046.5]) {
        addTone(out, { start: 0.28, f0, attack: 0.015, decay: 0.35, gain: 0.3, partials: WARM });
      }
    },
  },
};

/** Scales to the sound's peak, fades the end to silence and encodes the samples as a WAV file. */
function encodeWav(samples, peak) {
  const loudest = samples.reduce((max, sample) => Math.max(max, Math.abs(sample)), 0) || 1;
  const fadeLength = Math.round(END_FADE_SECONDS * SAMPLE_RATE);
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const fromEnd = samples.length - 1 - i;
    const fade = fromEnd < fadeLength ? 0.5 - 0.5 * Math.cos((Math.PI * fromEnd) / fadeLength) : 1;
    const value = Math.max(-1, Math.min(1, (samples[i] / loudest) * peak * fade));
    data.writeInt16LE(Math.round(value * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Every sound as WAV bytes, by file name. */
export function synthesizeSounds() {
  const files = new Map();
  for (const [name, { seconds, peak, make }] of Object.entries(SOUNDS)) {
    const samples = new Float64Array(Math.round(seconds * SAMPLE_RATE));
    make(samples);
    files.set(name, encodeWav(samples, peak));
  }
  return files;
}

export function writeSounds(directory) {
  mkdirSync(directory, { recursive: true });
  for (const [name, bytes] of synthesizeSounds()) writeFileSync(join(directory, name), bytes);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  writeSounds(resolve(process.argv[2] ?? dirname(fileURLToPath(import.meta.url))));
}
