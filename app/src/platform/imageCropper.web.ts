// The browser's cropper: the crop is drawn scaled onto a canvas and encoded as JPEG. The result is a blob:
// URL, which the file adapter reads with fetch; it lives as long as the page unless the caller revokes it.
import { AVATAR_JPEG_QUALITY, AVATAR_SIDE, JPEG_MIME_TYPE, pixelCrop } from './cropRect';
import type { ImageCropper } from './imageCropper';

/** Loads and decodes an image; browsers apply the photo's orientation, so its natural size is upright. */
export async function decodeImage(uri: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = uri;
  await image.decode();
  return image;
}

function canvasOf(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('[imageCropper] no 2D canvas in this browser');
  return { canvas, context };
}

function encodeJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('[imageCropper] the browser could not encode the JPEG'))),
      JPEG_MIME_TYPE,
      AVATAR_JPEG_QUALITY,
    ),
  );
}

export const webImageCropper: ImageCropper = {
  async cropToSquareJpeg(image, crop, side = AVATAR_SIDE) {
    const element = await decodeImage(image.uri);
    // The decoded size is the truth here; the picker's numbers came from the same decoder anyway.
    const rect = pixelCrop(crop, element.naturalWidth, element.naturalHeight);
    // The crop is copied out at its own size first: scaling straight from a source rectangle filters in
    // pixels from outside it, which would fringe the avatar's edges with what lay beyond the frame.
    const cut = canvasOf(rect.width, rect.height);
    cut.context.drawImage(element, rect.originX, rect.originY, rect.width, rect.height, 0, 0, rect.width, rect.height);
    const output = canvasOf(side, side);
    // JPEG has no transparency: transparent parts of a picture become white, not black.
    output.context.fillStyle = '#ffffff';
    output.context.fillRect(0, 0, side, side);
    output.context.imageSmoothingQuality = 'high';
    output.context.drawImage(cut.canvas, 0, 0, side, side);
    const blob = await encodeJpeg(output.canvas);
    return { uri: URL.createObjectURL(blob), width: side, height: side, mimeType: JPEG_MIME_TYPE };
  },
};
