// A cropper for tests: it records each crop (in whole pixels) and writes the source bytes unchanged to a new
// file beside it, so that what reads the result afterwards (an upload) finds a file. It encodes nothing.
import { copyFile } from 'node:fs/promises';
import { AVATAR_SIDE, JPEG_MIME_TYPE, pixelCrop } from './cropRect';
import { nodePathOf } from './files.node.ts';
import type { CropRect, ImageCropper, SourceImage } from './imageCropper';

export interface RecordingImageCropper extends ImageCropper {
  readonly crops: { image: SourceImage; crop: CropRect; side: number }[];
}

export function createRecordingImageCropper(): RecordingImageCropper {
  const crops: RecordingImageCropper['crops'] = [];
  return {
    crops,
    async cropToSquareJpeg(image, crop, side = AVATAR_SIDE) {
      crops.push({ image, crop: pixelCrop(crop, image.width, image.height), side });
      const path = nodePathOf(image.uri);
      const output = `${path}.cropped-${crops.length}.jpg`;
      await copyFile(path, output);
      return { uri: output, width: side, height: side, mimeType: JPEG_MIME_TYPE };
    },
  };
}
