// The vibration lengths worth asking any platform for.

export const MAX_VIBRATION_MS = 5000;

/** Whole, positive milliseconds, at most a few seconds; null for a length that asks for nothing. */
export function vibrationLength(milliseconds: number): number | null {
  if (!Number.isFinite(milliseconds) || milliseconds < 1) return null;
  return Math.min(Math.round(milliseconds), MAX_VIBRATION_MS);
}
