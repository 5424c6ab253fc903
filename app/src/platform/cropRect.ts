// What every image cropper shares: the JPEG it writes, and the crop rectangle in whole pixels inside the image.
import type { CropRect } from './imageCropper';

export const AVATAR_SIDE = 512;
export const AVATAR_JPEG_QUALITY = 0.9;
export const JPEG_MIME_TYPE = 'image/jpeg';

/**
 * The rectangle in whole pixels and inside the image. Crops computed from a zoomed view can reach a
 * fraction past an edge, which image libraries refuse outright; such a crop is pulled back inside.
 */
export function pixelCrop(crop: CropRect, imageWidth: number, imageHeight: number): CropRect {
  const values = [crop.originX, crop.originY, crop.width, crop.height];
  if (!values.every(Number.isFinite) || crop.width <= 0 || crop.height <= 0) {
    throw new Error(`[imageCropper] not a crop rectangle: ${JSON.stringify(crop)}`);
  }
  if (!(imageWidth >= 1 && imageHeight >= 1)) throw new Error(`[imageCropper] image size unknown: ${imageWidth} × ${imageHeight}`);
  const width = Math.floor(imageWidth);
  const height = Math.floor(imageHeight);
  const originX = clamp(Math.round(crop.originX), 0, width - 1);
  const originY = clamp(Math.round(crop.originY), 0, height - 1);
  return {
    originX,
    originY,
    width: clamp(Math.round(crop.width), 1, width - originX),
    height: clamp(Math.round(crop.height), 1, height - originY),
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
