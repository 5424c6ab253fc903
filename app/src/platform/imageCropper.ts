// The image cropper and resizer: cuts a rectangle out of an image and saves it, scaled to a square, as JPEG.
// Implementations: imageCropper.native.ts (the system's image library), imageCropper.web.ts (a canvas),
// imageCropper.node.ts (recorded, for tests). What they share is in cropRect.ts.

/** A rectangle in image pixels; fractions are allowed, the cropper rounds them. */
export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export interface SourceImage {
  uri: string;
  /** Upright pixel size, as the picker reported it. */
  width: number;
  height: number;
}

export interface CroppedImage {
  /** A new file the file adapter reads (a blob: URL on the web). */
  uri: string;
  width: number;
  height: number;
  mimeType: 'image/jpeg';
}

export interface ImageCropper {
  /** Crops the rectangle, scales it to side × side pixels and saves it as JPEG at quality 0.9. */
  cropToSquareJpeg(image: SourceImage, crop: CropRect, side?: number): Promise<CroppedImage>;
}
