// Vibration, for the short buzz of an incoming message. Implementations: vibration.native.ts,
// vibration.web.ts (where the browser can), vibration.node.ts (recorded, for tests).

export interface Vibrator {
  /** Vibrates for about that many milliseconds; devices that cannot vibrate do nothing. */
  vibrate(milliseconds: number): void;
}

/** Durations worth asking for: whole, positive milliseconds, at most a few seconds; else null. */
export function vibrationLength(milliseconds: number): number | null {
  if (!Number.isFinite(milliseconds) || milliseconds < 1) return null;
  return Math.min(Math.round(milliseconds), MAX_VIBRATION_MS);
}

export const MAX_VIBRATION_MS = 5000;
