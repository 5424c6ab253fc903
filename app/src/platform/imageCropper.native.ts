// The phone's cropper: the system image library renders off the JS thread and writes a JPEG to the cache.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { AVATAR_JPEG_QUALITY, AVATAR_SIDE, JPEG_MIME_TYPE, pixelCrop } from './cropRect';
import type { ImageCropper } from './imageCropper';

export const nativeImageCropper: ImageCropper = {
  async cropToSquareJpeg(image, crop, side = AVATAR_SIDE) {
    const context = ImageManipulator.manipulate(image.uri);
    try {
      context.crop(pixelCrop(crop, image.width, image.height)).resize({ width: side, height: side });
      const rendered = await context.renderAsync();
      try {
        const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: AVATAR_JPEG_QUALITY });
        return { uri: saved.uri, width: saved.width, height: saved.height, mimeType: JPEG_MIME_TYPE };
      } finally {
        rendered.release();
      }
    } finally {
      context.release();
    }
  },
};
