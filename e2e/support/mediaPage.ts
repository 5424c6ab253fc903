// Page script for the media browser test: the production web adapters for links, pickers, cropping,
// sharing, vibration, device info and sounds, with the browser calls they make counted.
import { soundPlayer } from '../../app/src/platform/audio.web';
import { webDeviceInfo } from '../../app/src/platform/deviceInfo.web';
import { decodeImage, webImageCropper } from '../../app/src/platform/imageCropper.web';
import type { PickedFile } from '../../app/src/platform/pickers';
import { webPickers } from '../../app/src/platform/pickers.web';
import { createWebShareSheet } from '../../app/src/platform/shareSheet.web';
import { SOUND_NAMES, type SoundName } from '../../app/src/platform/sounds';
import { webUrlOpener } from '../../app/src/platform/urlOpener.web';
import { webVibrator } from '../../app/src/platform/vibration.web';

/** Browser calls seen: window.open arguments, fetched paths, started sound buffers and vibrations. */
const seen = {
  opened: [] as (string | undefined)[][],
  fetched: [] as string[],
  started: [] as { duration: number; sampleRate: number }[],
  vibrations: [] as number[],
  /** Whether the person had interacted with the page when the script ran. */
  activeAtLoad: navigator.userActivation.hasBeenActive,
};
const contexts: AudioContext[] = [];
window.AudioContext = class TrackedAudioContext extends AudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    contexts.push(this);
  }
};
window.open = (...args: (string | URL | undefined)[]) => {
  seen.opened.push(args.map((arg) => arg?.toString()));
  return null;
};
const realFetch = window.fetch.bind(window);
window.fetch = (input, init) => {
  seen.fetched.push(new URL(input instanceof Request ? input.url : input.toString(), location.href).pathname);
  return realFetch(input, init);
};
const realStart = AudioBufferSourceNode.prototype.start;
AudioBufferSourceNode.prototype.start = function start(this: AudioBufferSourceNode, ...args: Parameters<AudioBufferSourceNode['start']>) {
  seen.started.push({ duration: this.buffer?.duration ?? 0, sampleRate: this.buffer?.sampleRate ?? 0 });
  return realStart.apply(this, args);
};
Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (ms: number) => (seen.vibrations.push(ms), true) });

/** What a button's click started: the pick or share runs inside the click's gesture, as in the app. */
const pending: Record<string, Promise<unknown>> = {};
function button(id: string, action: () => Promise<unknown>) {
  const element = document.createElement('button');
  element.id = id;
  element.textContent = id;
  element.onclick = () => {
    pending[id] = action();
  };
  document.body.append(element);
}
let sharedBytes = new Uint8Array();
button('pick-image', () => webPickers.pickImage());
button('pick-document', () => webPickers.pickDocument());
button('share', () =>
  createWebShareSheet(async () => sharedBytes).shareFile({ uri: 'opfs:/documents/x', filename: 'notes.txt', mimeType: 'text/plain' }),
);

/** A 400 × 200 PNG: red top left, green top right, transparent bottom half. */
async function quadrantPng(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 400;
  canvas.height = 200;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, 200, 100);
  context.fillStyle = '#00ff00';
  context.fillRect(200, 0, 200, 100);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((png) => resolve(png!), 'image/png'));
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return btoa(String.fromCharCode(...bytes));
}

/** Colours at the corners and the centre of an image, as [r, g, b]. */
async function samples(uri: string): Promise<{ width: number; height: number; colours: number[][] }> {
  const image = await decodeImage(uri);
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
  const [w, h] = [canvas.width - 1, canvas.height - 1];
  return { width: image.naturalWidth, height: image.naturalHeight, colours: [at(0, 0), at(w, 0), at(0, h), at(w, h), at(w >> 1, h >> 1)] };
}

const api = {
  seen: () => seen,
  deviceName: () => webDeviceInfo.describeDevice(),
  async openUrls(hrefs: string[]) {
    return Promise.all(hrefs.map((href) => webUrlOpener.openUrl(href)));
  },
  quadrantPng,
  async picked(id: string) {
    return (await pending[id]) as PickedFile[];
  },
  /** Crops the picked image and describes the result as the upload would read it. */
  async crop(file: PickedFile, crop: { originX: number; originY: number; width: number; height: number }) {
    const cropped = await webImageCropper.cropToSquareJpeg({ uri: file.uri, width: file.width!, height: file.height! }, crop);
    const blob = await (await fetch(cropped.uri)).blob();
    const head = Array.from(new Uint8Array(await blob.slice(0, 3).arrayBuffer()));
    return { cropped, type: blob.type, head, ...(await samples(cropped.uri)) };
  },
  async fileText(uri: string) {
    return (await fetch(uri)).text();
  },
  setSharedText(text: string) {
    sharedBytes = new TextEncoder().encode(text);
  },
  shared: () => pending.share,
  play(names: SoundName[]) {
    for (const name of names) soundPlayer.play(name);
  },
  soundNames: () => SOUND_NAMES,
  audioStates: () => contexts.map((context) => context.state),
  vibrate: (ms: number) => webVibrator.vibrate(ms),
};

export type MediaPageApi = typeof api;

(globalThis as unknown as { zuvMediaPage: MediaPageApi }).zuvMediaPage = api;

// "?early": a sound and a buzz asked for as the page loads, before any interaction (a remote move arriving).
if (location.search === '?early') {
  soundPlayer.play('tttPlace');
  webVibrator.vibrate(50);
}
