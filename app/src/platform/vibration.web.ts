// The browser vibrates where it can (mostly Android). Before the person has interacted with the page the
// call is refused with a console warning, so it is not made then.
import type { Vibrator } from './vibration';
import { vibrationLength } from './vibrationLength';

export const webVibrator: Vibrator = {
  vibrate(milliseconds) {
    const length = vibrationLength(milliseconds);
    if (length === null || typeof navigator.vibrate !== 'function') return;
    if (navigator.userActivation && !navigator.userActivation.hasBeenActive) return;
    navigator.vibrate(length);
  },
};
