/*
 * Checks the geometry of cropping an avatar: a photo is drawn behind a square frame of side 260,
 * moved and zoomed, and the visible part is turned into a pixel rectangle of the original. Offsets
 * are the position of the photo's top-left corner relative to the frame's, so they are zero or
 * negative while the photo covers it. Worked examples use a 1000 × 500 photo, and property tests
 * repeat the rules for random sizes, zooms and offsets.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AVATAR_FRAME_RADIUS,
  avatarCropRect,
  clampAvatarZoom,
  draggedAvatarOffset,
  drawnAvatarSize,
  initialAvatarOffset,
  pickedAvatarImage,
  zoomedAvatarOffset,
  type AvatarSourceImage,
} from './avatarCrop';

/**
 * The cast drops the null that invalid sizes give, so this helper is only for positive, finite
 * sizes.
 */
const image = (width: number, height: number) => pickedAvatarImage('file:///photo.jpg', width, height) as AvatarSourceImage;
const landscape = image(1000, 500);

describe('picking', () => {
  // The cover scale makes the shorter side fill the frame: 260 / 500 = 0.52, and 260 / 50 = 5.2
  // for a photo that has to be enlarged.
  it.each([
    [1000, 500, 0.52],
    [500, 1000, 0.52],
    [260, 260, 1],
    [100, 50, 5.2],
  ])('a %s × %s photo has cover scale %s', (width, height, cover) => {
    expect(image(width, height).coverScale).toBeCloseTo(cover, 12);
  });

  it.each([
    [0, 500],
    [1000, 0],
    [-5, 10],
    [Number.NaN, 10],
    [10, Number.POSITIVE_INFINITY],
  ])('refuses a photo the picker sized %s × %s', (width, height) => {
    expect(pickedAvatarImage('file:///photo.jpg', width, height)).toBeNull();
  });

  // At 0.52 the landscape photo is drawn 520 × 260, so centring gives (260 − 520) / 2 = −130
  // across and 0 down.
  it('starts centred: a 1000 × 500 photo at (−130, 0), a portrait one at (0, −130)', () => {
    expect(initialAvatarOffset(landscape)).toEqual({ x: -130, y: 0 });
    const portrait = initialAvatarOffset(image(500, 1000));
    expect(portrait.x).toBeCloseTo(0, 12);
    expect(portrait.y).toBeCloseTo(-130, 12);
    expect(AVATAR_FRAME_RADIUS).toBe(73);
  });
});

describe('dragging and zooming', () => {
  // From −130, a drag of 40 gives −90. A drag of 500 would give 370 and stops at 0; one of −500
  // would give −630 and stops at 260 − 520 = −260. The drawn height equals the frame, which leaves
  // no room to move vertically.
  it('drags a landscape photo at zoom 1 horizontally only, and never off the frame', () => {
    const start = initialAvatarOffset(landscape);
    expect(draggedAvatarOffset(landscape, 1, start, 40, 90)).toEqual({ x: -90, y: 0 });
    expect(draggedAvatarOffset(landscape, 1, start, 500, -500)).toEqual({ x: 0, y: 0 });
    expect(draggedAvatarOffset(landscape, 1, start, -500, 0)).toEqual({ x: -260, y: 0 });
  });

  it.each([
    [0, 1],
    [0.99, 1],
    [2.5, 2.5],
    [3.01, 3],
    [Number.NaN, 1],
  ])('keeps the zoom %s in range as %s', (zoom, kept) => {
    expect(clampAvatarZoom(zoom)).toBe(kept);
  });

  // At zoom 3 the photo is drawn 1560 × 780, so its centred offsets are (260 − 1560) / 2 = −650
  // and (260 − 780) / 2 = −260.
  it('zooming from a centred photo keeps it centred, and zooming back returns to the start', () => {
    const zoomed = zoomedAvatarOffset(landscape, 1, 3, initialAvatarOffset(landscape));
    expect(zoomed.x).toBeCloseTo(-650, 9);
    expect(zoomed.y).toBeCloseTo(-260, 9);
    const back = zoomedAvatarOffset(landscape, 3, 1, zoomed);
    expect(back.x).toBeCloseTo(-130, 9);
    expect(back.y).toBeCloseTo(0, 9);
  });

  // The frame's centre lies over 130 / 1040 = 0.125 of the width. At zoom 1 that point is 65 from
  // the photo's left edge, so keeping it centred would need an offset of 65, which is held to 0.
  it('zooming out from a corner lets the edge, not the centre, decide', () => {
    // at zoom 2 the photo's left edge sits on the frame's; back at 1 the centre point would leave a gap
    expect(zoomedAvatarOffset(landscape, 2, 1, { x: 0, y: -130 })).toEqual({ x: 0, y: 0 });
  });

  const arbitraryImage = fc.record({ width: fc.integer({ min: 1, max: 8000 }), height: fc.integer({ min: 1, max: 8000 }) });
  const zoom = fc.double({ min: 1, max: 3, noNaN: true });
  const fraction = fc.double({ min: 0, max: 1, noNaN: true });

  it('always covers the frame, and keeps the point under the centre wherever no edge is in the way', () => {
    fc.assert(
      fc.property(arbitraryImage, zoom, zoom, fraction, fraction, ({ width, height }, z0, z1, px, py) => {
        const photo = image(width, height);
        const before = drawnAvatarSize(photo, z0);
        // Dragging from the corner by a fraction of the overhang reaches any permitted offset,
        // from 0 to the far edge.
        const offset = draggedAvatarOffset(photo, z0, { x: 0, y: 0 }, -px * (before.width - 260), -py * (before.height - 260));
        const after = zoomedAvatarOffset(photo, z0, z1, offset);
        const drawn = drawnAvatarSize(photo, z1);
        for (const [position, side] of [
          [after.x, drawn.width],
          [after.y, drawn.height],
        ]) {
          expect(position).toBeLessThanOrEqual(0);
          // The tolerance absorbs floating-point error in the sum.
          expect(position + side).toBeGreaterThanOrEqual(260 - 1e-9);
        }
        // The centre point is expressed as a fraction of the drawn width, which makes it
        // comparable between two zooms.
        const centreBefore = (130 - offset.x) / before.width;
        const centreAfter = (130 - after.x) / drawn.width;
        // The offset that would keep the point exactly centred. It is compared only when it lies
        // within the limits, since otherwise the edge decides.
        const freeX = 130 - centreBefore * drawn.width;
        if (freeX <= 0 && freeX >= 260 - drawn.width) expect(centreAfter).toBeCloseTo(centreBefore, 9);
      }),
    );
  });
});

describe('avatarCropRect', () => {
  it('at zoom 1 takes the full height of a landscape photo, a centred square; at zoom 3 a third of that side', () => {
    // Dividing by the scale turns frame units into photo pixels: 130 / 0.52 = 250 for the origin
    // and 260 / 0.52 = 500 for the side.
    expect(avatarCropRect(landscape, 1, initialAvatarOffset(landscape))).toEqual({ originX: 250, originY: 0, width: 500, height: 500 });
    const zoomed = zoomedAvatarOffset(landscape, 1, 3, initialAvatarOffset(landscape));
    // 500 / 3 = 166.67 pixels from (416.67, 166.67), in whole pixels
    expect(avatarCropRect(landscape, 3, zoomed)).toEqual({ originX: 417, originY: 167, width: 167, height: 167 });
  });

  it('takes the top-left and bottom-right squares at the drag limits', () => {
    expect(avatarCropRect(landscape, 1, { x: 0, y: 0 })).toEqual({ originX: 0, originY: 0, width: 500, height: 500 });
    expect(avatarCropRect(landscape, 1, { x: -260, y: 0 })).toEqual({ originX: 500, originY: 0, width: 500, height: 500 });
    // Offsets that would leave a gap give the same square as the nearest permitted position, here
    // the top-left corner.
    expect(avatarCropRect(landscape, 1, { x: 40, y: 25 })).toEqual({ originX: 0, originY: 0, width: 500, height: 500 });
  });

  // The offsets reach far beyond the drag limits on purpose, so the rectangle must stay inside the
  // photo whatever position it is given.
  it('is always a whole-pixel square inside the photo, within a pixel of the frame', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 8000 }),
        fc.integer({ min: 1, max: 8000 }),
        fc.double({ min: 1, max: 3, noNaN: true }),
        fc.double({ min: -1e5, max: 10, noNaN: true }),
        fc.double({ min: -1e5, max: 10, noNaN: true }),
        (width, height, z, x, y) => {
          const photo = image(width, height);
          const rect = avatarCropRect(photo, z, { x, y });
          expect(rect.width).toBe(rect.height);
          for (const value of Object.values(rect)) expect(Number.isInteger(value)).toBe(true);
          expect(rect.originX).toBeGreaterThanOrEqual(0);
          expect(rect.originY).toBeGreaterThanOrEqual(0);
          expect(rect.originX + rect.width).toBeLessThanOrEqual(width);
          expect(rect.originY + rect.height).toBeLessThanOrEqual(height);
          // The exact side is rarely a whole number, so rounding may move it by up to one pixel.
          expect(Math.abs(rect.width - 260 / (photo.coverScale * z))).toBeLessThanOrEqual(1);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
