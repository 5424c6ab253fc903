// The phone's vibration motor (iOS plays its fixed short pattern whatever the length).
import { Vibration } from 'react-native';
import type { Vibrator } from './vibration';
import { vibrationLength } from './vibrationLength';

export const nativeVibrator: Vibrator = {
  vibrate(milliseconds) {
    const length = vibrationLength(milliseconds);
    if (length !== null) Vibration.vibrate(length);
  },
};
