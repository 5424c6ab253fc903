/*
 * Drives the zoom steps as a view would, passing each returned state into the next call. Times are
 * plain numbers given to `gestureStarted`, so double taps need no timers or waiting. The cases
 * cover taps, pinches, one-finger drags, the wheel and closing, with the scale limits and the
 * re-centring at scale 1.
 */
import { describe, expect, it } from 'vitest';
import {
  DOUBLE_TAP_MS,
  gestureEnded,
  gestureMoved,
  gestureStarted,
  INITIAL_VIEWER_ZOOM,
  viewerClosed,
  wheelTurned,
  type Point,
  type ViewerZoom,
} from './imageViewerZoom';

const at = (x: number, y: number): Point => ({ x, y });
const tap = (zoom: ViewerZoom, now: number) => gestureEnded(gestureStarted(zoom, [at(100, 100)], now));
/**
 * The first finger stays at the origin, so `from` and `to` are the finger distances themselves. A
 * two-finger start leaves `lastTapAt` alone, so a pinch cannot count as half of a double tap.
 */
const pinch = (zoom: ViewerZoom, from: number, to: number) =>
  gestureEnded(gestureMoved(gestureStarted(zoom, [at(0, 0), at(from, 0)], 0), [at(0, 0), at(to, 0)]));

describe('the image viewer zoom', () => {
  it('zooms to 3 on a double tap and back to 1, centred, on the next', () => {
    let zoom = tap(INITIAL_VIEWER_ZOOM, 1000);
    expect(zoom.scale).toBe(1);
    // 299 ms after the first tap, just inside the limit.
    zoom = tap(zoom, 1000 + DOUBLE_TAP_MS - 1);
    expect(zoom.scale).toBe(3);
    // A drag while zoomed moves the picture by the finger's way, not scaled.
    zoom = gestureStarted(zoom, [at(10, 10)], 5000);
    zoom = gestureEnded(gestureMoved(zoom, [at(40, -10)]));
    expect(zoom.translation).toEqual({ x: 30, y: -20 });
    // The drag's start at 5000 was itself recorded as a tap, so this single tap 100 ms later
    // completes a double tap.
    zoom = tap(zoom, 5000 + 100);
    expect(zoom).toMatchObject({ scale: 1, translation: { x: 0, y: 0 } });
  });

  it('takes two taps the double-tap time apart as two single taps', () => {
    // The comparison is strict: a gap of exactly 300 ms is already too long.
    const zoom = tap(tap(INITIAL_VIEWER_ZOOM, 1000), 1000 + DOUBLE_TAP_MS);
    expect(zoom.scale).toBe(1);
  });

  it('pinches by the ratio of finger distances, never below 1 or above 5', () => {
    expect(pinch(INITIAL_VIEWER_ZOOM, 100, 250).scale).toBeCloseTo(2.5);
    expect(pinch(INITIAL_VIEWER_ZOOM, 100, 10_000).scale).toBe(5);
    // The second pinch starts from scale 2, and 2 * 1 / 100 = 0.02 is raised to 1.
    expect(pinch(pinch(INITIAL_VIEWER_ZOOM, 100, 200), 100, 1).scale).toBe(1);
    // Two fingers starting on one spot give no ratio to scale by.
    expect(pinch(INITIAL_VIEWER_ZOOM, 0, 50).scale).toBe(1);
  });

  it('re-centres whenever the scale comes back to exactly 1', () => {
    let zoom = pinch(INITIAL_VIEWER_ZOOM, 100, 300);
    zoom = gestureEnded(gestureMoved(gestureStarted(zoom, [at(0, 0)], 10_000), [at(50, 50)]));
    expect(zoom.translation).toEqual({ x: 50, y: 50 });
    expect(pinch(zoom, 300, 1)).toMatchObject({ scale: 1, translation: { x: 0, y: 0 } });
  });

  it('does not pan at scale 1, nor after a pinch start forgot the pan', () => {
    const flat = gestureMoved(gestureStarted(INITIAL_VIEWER_ZOOM, [at(0, 0)], 0), [at(80, 80)]);
    expect(flat.translation).toEqual({ x: 0, y: 0 });
    let zoom = pinch(INITIAL_VIEWER_ZOOM, 100, 200);
    zoom = gestureStarted(zoom, [at(0, 0)], 10_000);
    // The second finger clears `panStart`, so the later one-finger move has nothing to pan from,
    // although the scale is still 2.
    zoom = gestureStarted(zoom, [at(0, 0), at(10, 0)], 10_010);
    expect(gestureMoved(zoom, [at(70, 70)]).translation).toEqual({ x: 0, y: 0 });
  });

  it('zooms with the wheel on the web within the same limits, re-centring at 1', () => {
    let zoom = wheelTurned(INITIAL_VIEWER_ZOOM, -100);
    expect(zoom.scale).toBeGreaterThan(1);
    // Each turn multiplies the scale by e^0.2, about 1.22, so the limit of 5 is reached after nine
    // turns and the rest must not pass it.
    for (let i = 0; i < 50; i++) zoom = wheelTurned(zoom, -100);
    expect(zoom.scale).toBe(5);
    zoom = { ...zoom, translation: { x: 9, y: 9 } };
    for (let i = 0; i < 50; i++) zoom = wheelTurned(zoom, 100);
    expect(zoom).toMatchObject({ scale: 1, translation: { x: 0, y: 0 } });
    // `toBe` demands the very same object: an unusable delta leaves the state untouched.
    expect(wheelTurned(zoom, Number.NaN)).toBe(zoom);
  });

  it('opens unzoomed after being closed zoomed', () => {
    const closed = viewerClosed({ ...pinch(INITIAL_VIEWER_ZOOM, 100, 400), translation: { x: 5, y: 5 } });
    expect(closed).toMatchObject({ scale: 1, translation: { x: 0, y: 0 }, pinchStart: null, panStart: null });
  });
});
