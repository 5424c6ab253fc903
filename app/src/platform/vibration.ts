// Vibration, for the short buzz of an incoming message. Implementations: vibration.native.ts,
// vibration.web.ts (where the browser can), vibration.node.ts (recorded, for tests).

export interface Vibrator {
  /** Vibrates for about that many milliseconds; devices that cannot vibrate do nothing. */
  vibrate(milliseconds: number): void;
}
