// The phone's device and media services.
import { soundPlayer } from './audio.native';
import { nativeDeviceInfo } from './deviceInfo.native';
import { nativeFileSystem } from './files.native';
import { nativeImageCropper } from './imageCropper.native';
import type { MediaPlatform } from './media';
import { nativePickers } from './pickers.native';
import { nativeShareSheet } from './shareSheet.native';
import { nativeUrlOpener } from './urlOpener.native';
import { nativeVibrator } from './vibration.native';

/**
 * Type-checking follows the web variant, so the MediaPlatform annotation is what holds this record
 * to the same shape. A service added to the interface must be added here too, or this object stops
 * compiling.
 */
export const mediaPlatform: MediaPlatform = {
  deviceInfo: nativeDeviceInfo,
  pickers: nativePickers,
  imageCropper: nativeImageCropper,
  shareSheet: nativeShareSheet,
  urlOpener: nativeUrlOpener,
  vibrator: nativeVibrator,
  sounds: soundPlayer,
  files: nativeFileSystem,
};
