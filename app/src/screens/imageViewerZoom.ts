// The image viewer's zoom and pan as pure steps: pinch, one-finger pan while zoomed, double tap, and the
// wheel on the web. The view feeds it touches and times and draws scale and translation.

export const IMAGE_VIEWER_MIN_SCALE = 1;
export const IMAGE_VIEWER_MAX_SCALE = 5;
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SCALE = 3;
/** Scale factor per wheel pixel: a usual notch of 100 px zooms by about a fifth. */
const WHEEL_ZOOM_PER_PIXEL = 0.002;

export interface Point {
  x: number;
  y: number;
}

export interface ViewerZoom {
  scale: number;
  /** In screen units, not multiplied by the scale. */
  translation: Point;
  pinchStart: { distance: number; scale: number } | null;
  panStart: { touch: Point; translation: Point } | null;
  /** Time of the previous one-touch start, for the double tap. */
  lastTapAt: number | null;
}

export const INITIAL_VIEWER_ZOOM: ViewerZoom = Object.freeze({
  scale: 1,
  translation: Object.freeze({ x: 0, y: 0 }),
  pinchStart: null,
  panStart: null,
  lastTapAt: null,
});

const clampScale = (scale: number) => Math.min(IMAGE_VIEWER_MAX_SCALE, Math.max(IMAGE_VIEWER_MIN_SCALE, scale));

/** Every change of scale goes through here: back at 1 the image is centred again. */
function withScale(zoom: ViewerZoom, scale: number): ViewerZoom {
  return { ...zoom, scale, translation: scale === 1 ? INITIAL_VIEWER_ZOOM.translation : zoom.translation };
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

export function gestureStarted(zoom: ViewerZoom, touches: readonly Point[], now: number): ViewerZoom {
  if (touches.length === 2) {
    return { ...zoom, pinchStart: { distance: distance(touches[0], touches[1]), scale: zoom.scale }, panStart: null };
  }
  if (touches.length !== 1) return { ...zoom, pinchStart: null };
  const started: ViewerZoom = { ...zoom, pinchStart: null, panStart: { touch: touches[0], translation: zoom.translation }, lastTapAt: now };
  const doubleTap = zoom.lastTapAt !== null && now - zoom.lastTapAt < DOUBLE_TAP_MS;
  if (!doubleTap) return started;
  return withScale(started, zoom.scale > 1 ? 1 : DOUBLE_TAP_SCALE);
}

export function gestureMoved(zoom: ViewerZoom, touches: readonly Point[]): ViewerZoom {
  if (touches.length === 2 && zoom.pinchStart) {
    const { distance: startDistance, scale: startScale } = zoom.pinchStart;
    if (startDistance === 0) return zoom;
    return withScale(zoom, clampScale((startScale * distance(touches[0], touches[1])) / startDistance));
  }
  if (touches.length === 1 && zoom.panStart && zoom.scale > 1) {
    const { touch, translation } = zoom.panStart;
    return { ...zoom, translation: { x: translation.x + touches[0].x - touch.x, y: translation.y + touches[0].y - touch.y } };
  }
  return zoom;
}

export function gestureEnded(zoom: ViewerZoom): ViewerZoom {
  return { ...zoom, pinchStart: null, panStart: null };
}

/** A wheel turn on the web: up (negative delta) zooms in, down zooms out, within the same limits. */
export function wheelTurned(zoom: ViewerZoom, deltaY: number): ViewerZoom {
  if (!Number.isFinite(deltaY) || deltaY === 0) return zoom;
  return withScale(zoom, clampScale(zoom.scale * Math.exp(-deltaY * WHEEL_ZOOM_PER_PIXEL)));
}

/** Closing leaves the viewer unzoomed for the next opening. */
export function viewerClosed(zoom: ViewerZoom): ViewerZoom {
  return { ...withScale(zoom, 1), pinchStart: null, panStart: null };
}
