// A vibrator for tests: records each requested length.
import type { Vibrator } from './vibration';
import { vibrationLength } from './vibrationLength';

export interface RecordingVibrator extends Vibrator {
  readonly vibrations: number[];
}

/**
 * The returned array is the one vibrate pushes to, so a test sees later calls in it. Lengths are
 * stored after vibrationLength: 49.6 as 50, 0 not at all.
 */
export function createRecordingVibrator(): RecordingVibrator {
  const vibrations: number[] = [];
  return {
    vibrations,
    vibrate(milliseconds) {
      const length = vibrationLength(milliseconds);
      if (length !== null) vibrations.push(length);
    },
  };
}
