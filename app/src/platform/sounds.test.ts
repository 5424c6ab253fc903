/*
 * Checks that the sound names, the WAV files on disk, the synthesiser's output and the bundled
 * assets all agree. The committed files are read once and shared by the tests, which decode them
 * with a small parser that asserts the container's structure as it goes. One test compares them
 * with freshly synthesised bytes, another checks their format, length and loudness.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SAMPLE_RATE, SOUNDS, synthesizeSounds } from '../../assets/sounds/synthesize.mjs';
import { SOUND_ASSETS } from './soundAssets';
import { SOUND_FILES, SOUND_NAMES } from './sounds';

const SOUND_DIR = join(import.meta.dirname, '..', '..', 'assets', 'sounds');

interface Wav {
  format: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
  samples: Int16Array;
}

/** Reads a WAV file chunk by chunk, as a strict decoder would. */
function parseWav(bytes: Buffer): Wav {
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  // The RIFF size field leaves out the 8 bytes of the tag and of the field itself.
  expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
  expect(bytes.toString('ascii', 8, 12)).toBe('WAVE');
  let offset = 12;
  let format: Omit<Wav, 'samples'> | null = null;
  let samples: Int16Array | null = null;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = bytes.subarray(offset + 8, offset + 8 + size);
    // subarray clamps at the end of the buffer, so a truncated chunk shows up as a body shorter
    // than its declared size.
    expect(body.length, `${id} chunk runs past the file`).toBe(size);
    if (id === 'fmt ') {
      format = {
        format: body.readUInt16LE(0),
        channels: body.readUInt16LE(2),
        sampleRate: body.readUInt32LE(4),
        byteRate: body.readUInt32LE(8),
        blockAlign: body.readUInt16LE(12),
        bitsPerSample: body.readUInt16LE(14),
      };
    } else if (id === 'data') {
      // Copied so that the samples start at offset 0: an Int16Array view needs an even byte
      // offset, which a Buffer does not promise.
      samples = new Int16Array(body.buffer.slice(body.byteOffset, body.byteOffset + size));
    }
    // Chunks are padded to an even length and the size omits the pad byte: a size of 5 moves on by
    // 8 + 5 + 1 = 14.
    offset += 8 + size + (size % 2);
  }
  if (!format || !samples) throw new Error('fmt or data chunk missing');
  return { ...format, samples };
}

describe('game sounds', () => {
  // Read while the suite is being collected, so a missing file fails before a single test runs.
  const committed = new Map<string, Buffer>(
    SOUND_NAMES.map((name) => [SOUND_FILES[name], readFileSync(join(SOUND_DIR, SOUND_FILES[name]))]),
  );

  it('are the ten named files, each synthesised and bundled under its own name', () => {
    const onDisk = readdirSync(SOUND_DIR).filter((file) => file.endsWith('.wav'));
    expect(onDisk.sort()).toEqual(Object.values(SOUND_FILES).sort());
    // onDisk is already in order, because sort() above sorted it in place.
    expect(Object.keys(SOUNDS).sort()).toEqual(onDisk);
    for (const name of SOUND_NAMES) expect(String(SOUND_ASSETS[name]).endsWith(`/${SOUND_FILES[name]}`), name).toBe(true);
  });

  it('are synthesised deterministically, and the committed files are what the script writes', () => {
    const first = synthesizeSounds();
    const second = synthesizeSounds();
    for (const [file, bytes] of first) {
      expect(second.get(file)!.equals(bytes), `${file} differs between two runs`).toBe(true);
      // A floating-point library of another Node version may round one sample differently: allow one step.
      const fresh = parseWav(bytes).samples;
      const stored = parseWav(committed.get(file)!).samples;
      // Must come before the comparison, which walks only the fresh samples and would overlook
      // extra stored ones.
      expect(stored.length, file).toBe(fresh.length);
      const largestStep = Math.max(...Array.from(fresh, (sample, i) => Math.abs(sample - stored[i])));
      expect(largestStep, `${file} is stale: run synthesize.mjs`).toBeLessThanOrEqual(1);
    }
  });

  it.each(Object.entries(SOUNDS))('%s is 16-bit mono PCM at 22050 Hz, of its length, without clicks or clipping', (file, { seconds }) => {
    const wav = parseWav(committed.get(file)!);
    expect(wav).toMatchObject({
      format: 1,
      channels: 1,
      sampleRate: SAMPLE_RATE,
      byteRate: SAMPLE_RATE * 2,
      blockAlign: 2,
      bitsPerSample: 16,
    });
    expect(SAMPLE_RATE).toBe(22050);
    expect(wav.samples.length).toBe(Math.round(seconds * SAMPLE_RATE));
    expect(seconds).toBeLessThan(1);
    // Silence at both ends: a sound that starts or stops mid-wave clicks.
    expect(Math.abs(wav.samples[0])).toBeLessThan(100);
    expect(wav.samples[wav.samples.length - 1]).toBe(0);
    const peak = Math.max(...Array.from(wav.samples, Math.abs));
    // 0.3 × 32767 is 9830.1, so the loudest sample must reach at least 9831; one at full scale,
    // 32767, counts as clipped.
    expect(peak).toBeGreaterThan(0.3 * 32767);
    expect(peak).toBeLessThan(32767);
  });
});
