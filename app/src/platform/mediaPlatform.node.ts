// Device and media services for tests and headless clients: every part records what it was asked.
import { tmpdir } from 'node:os';
import { createRecordingSoundPlayer, type RecordingSoundPlayer } from './audio.node.ts';
import type { DeviceDescription, DeviceInfoPlatform } from './deviceInfo';
import { createNodeDeviceInfo } from './deviceInfo.node.ts';
import type { FileSystem } from './files';
import { createNodeFileSystem } from './files.node.ts';
import { createRecordingImageCropper, type RecordingImageCropper } from './imageCropper.node.ts';
import type { MediaPlatform } from './media';
import { createScriptedPickers, type ScriptedPickers } from './pickers.node.ts';
import { createRecordingShareSheet, type RecordingShareSheet } from './shareSheet.node.ts';
import { createRecordingUrlOpener, type RecordingUrlOpener } from './urlOpener.node.ts';
import { createRecordingVibrator, type RecordingVibrator } from './vibration.node.ts';

/**
 * Narrows most parts to their recording types, so a test can reach members such as crops or
 * queueImages without a cast, while app code still takes the record as a plain MediaPlatform.
 */
export interface RecordingMediaPlatform extends MediaPlatform {
  deviceInfo: DeviceInfoPlatform;
  /**
   * A pick with nothing queued resolves to an empty list, just like a cancel, so queue the files
   * before the code under test picks.
   */
  pickers: ScriptedPickers;
  /**
   * The source must exist on disk: a crop is recorded first and then copies the file, so a missing
   * one rejects but still appears in crops.
   */
  imageCropper: RecordingImageCropper;
  shareSheet: RecordingShareSheet;
  urlOpener: RecordingUrlOpener;
  vibrator: RecordingVibrator;
  sounds: RecordingSoundPlayer;
}

/** `files` defaults to a folder under the system's temporary directory. */
export function createRecordingMediaPlatform(
  device?: DeviceDescription,
  files: FileSystem = createNodeFileSystem(tmpdir()),
): RecordingMediaPlatform {
  // Pickers and cropper start with empty records on each call.
  return {
    deviceInfo: createNodeDeviceInfo(device),
    pickers: createScriptedPickers(),
    imageCropper: createRecordingImageCropper(),
    shareSheet: createRecordingShareSheet(),
    urlOpener: createRecordingUrlOpener(),
    vibrator: createRecordingVibrator(),
    sounds: createRecordingSoundPlayer(),
    files,
  };
}
