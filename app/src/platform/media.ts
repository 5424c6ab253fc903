// The device and media services the screens use, as one record: names, pickers, cropping, sharing, links,
// vibration, sounds and the app's files (stored attachments are shown and shared from them).
// mediaPlatform.web.ts / mediaPlatform.native.ts build it per platform; tests build a recording one with
// mediaPlatform.node.ts.
import type { DeviceInfoPlatform } from './deviceInfo';
import type { FileSystem } from './files';
import type { ImageCropper } from './imageCropper';
import type { Pickers } from './pickers';
import type { ShareSheet } from './shareSheet';
import type { SoundPlayer } from './sounds';
import type { UrlOpener } from './urlOpener';
import type { Vibrator } from './vibration';

export interface MediaPlatform {
  deviceInfo: DeviceInfoPlatform;
  pickers: Pickers;
  imageCropper: ImageCropper;
  shareSheet: ShareSheet;
  urlOpener: UrlOpener;
  vibrator: Vibrator;
  sounds: SoundPlayer;
  files: FileSystem;
}
