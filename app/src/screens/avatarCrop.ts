// The avatar editor's geometry: a picked photo placed under a square frame by dragging and zooming, always
// covering the frame, and the square of the photo's pixels under the frame that becomes the avatar.
import { avatarBorderRadius } from './avatarLook';

export const AVATAR_FRAME_SIDE = 260;
export const AVATAR_FRAME_RADIUS = avatarBorderRadius(AVATAR_FRAME_SIDE);
export const AVATAR_OUTPUT_SIDE = 512;
export const AVATAR_ZOOM_MIN = 1;
export const AVATAR_ZOOM_MAX = 3;
export const AVATAR_JPEG_QUALITY = 0.9;
export const AVATAR_MIME_TYPE = 'image/jpeg';

const FRAME_CENTRE = AVATAR_FRAME_SIDE / 2;

export interface AvatarSourceImage {
  uri: string;
  /** In pixels. */
  width: number;
  height: number;
  /** The scale, in points per pixel, at which the image just covers the frame. */
  coverScale: number;
}

/** Position of the drawn image's top-left corner relative to the frame, in points; never above zero. */
export interface CropOffset {
  x: number;
  y: number;
}

/** A rectangle in the source image's pixels, as the image cropper takes it. */
export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** The picked image, or null when the picker reported no usable size (a cover scale cannot be had). */
export function pickedAvatarImage(uri: string, width: number, height: number): AvatarSourceImage | null {
  const usable = (side: number) => Number.isFinite(side) && side > 0;
  if (!usable(width) || !usable(height)) return null;
  return { uri, width, height, coverScale: Math.max(AVATAR_FRAME_SIDE / width, AVATAR_FRAME_SIDE / height) };
}

export function clampAvatarZoom(zoom: number): number {
  if (Number.isNaN(zoom)) return AVATAR_ZOOM_MIN;
  return Math.min(AVATAR_ZOOM_MAX, Math.max(AVATAR_ZOOM_MIN, zoom));
}

/** The drawn size of the image at this zoom, in points. */
export function drawnAvatarSize(image: AvatarSourceImage, zoom: number): { width: number; height: number } {
  const scale = image.coverScale * zoom;
  return { width: image.width * scale, height: image.height * scale };
}

/** The image centred under the frame at zoom 1. */
export function initialAvatarOffset(image: AvatarSourceImage): CropOffset {
  const { width, height } = drawnAvatarSize(image, AVATAR_ZOOM_MIN);
  return { x: (AVATAR_FRAME_SIDE - width) / 2, y: (AVATAR_FRAME_SIDE - height) / 2 };
}

/** An offset moved only as far as keeps the frame covered. */
export function clampAvatarOffset(image: AvatarSourceImage, zoom: number, offset: CropOffset): CropOffset {
  const { width, height } = drawnAvatarSize(image, zoom);
  return {
    x: Math.min(0, Math.max(AVATAR_FRAME_SIDE - width, offset.x)),
    y: Math.min(0, Math.max(AVATAR_FRAME_SIDE - height, offset.y)),
  };
}

/** The offset during a drag: the offset at the touch's start moved by the touch's whole movement. */
export function draggedAvatarOffset(image: AvatarSourceImage, zoom: number, start: CropOffset, dx: number, dy: number): CropOffset {
  return clampAvatarOffset(image, zoom, { x: start.x + dx, y: start.y + dy });
}

/** The offset after a zoom change: the image point under the frame's centre stays there unless an edge would uncover the frame. */
export function zoomedAvatarOffset(image: AvatarSourceImage, fromZoom: number, toZoom: number, offset: CropOffset): CropOffset {
  const before = drawnAvatarSize(image, fromZoom);
  const after = drawnAvatarSize(image, toZoom);
  const fx = (FRAME_CENTRE - offset.x) / before.width;
  const fy = (FRAME_CENTRE - offset.y) / before.height;
  return clampAvatarOffset(image, toZoom, { x: FRAME_CENTRE - fx * after.width, y: FRAME_CENTRE - fy * after.height });
}

/**
 * The square of source pixels under the frame. Croppers take whole pixels and refuse a rectangle that
 * reaches past the image, so the square is rounded to whole pixels and kept inside the image.
 */
export function avatarCropRect(image: AvatarSourceImage, zoom: number, offset: CropOffset): CropRect {
  const scale = image.coverScale * zoom;
  const placed = clampAvatarOffset(image, zoom, offset);
  const side = Math.max(1, Math.min(image.width, image.height, Math.round(AVATAR_FRAME_SIDE / scale)));
  const origin = (drawnOffset: number, imageSide: number) => Math.max(0, Math.min(imageSide - side, Math.round(-drawnOffset / scale)));
  return { originX: origin(placed.x, image.width), originY: origin(placed.y, image.height), width: side, height: side };
}
