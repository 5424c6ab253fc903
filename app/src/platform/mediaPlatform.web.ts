// The browser's device and media services. Shared files are read through the file adapter, where stored
// attachments live.
import { soundPlayer } from './audio.web';
import { webDeviceInfo } from './deviceInfo.web';
import { webFileSystem } from './files.web';
import { webImageCropper } from './imageCropper.web';
import type { MediaPlatform } from './media';
import { webPickers } from './pickers.web';
import { createWebShareSheet } from './shareSheet.web';
import { webUrlOpener } from './urlOpener.web';
import { webVibrator } from './vibration.web';

export const mediaPlatform: MediaPlatform = {
  deviceInfo: webDeviceInfo,
  pickers: webPickers,
  imageCropper: webImageCropper,
  shareSheet: createWebShareSheet((uri) => webFileSystem.readFile(uri)),
  urlOpener: webUrlOpener,
  vibrator: webVibrator,
  sounds: soundPlayer,
  files: webFileSystem,
};
