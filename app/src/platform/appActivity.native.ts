// The phone's foreground signal: React Native's AppState ("active" is the foreground).
import { AppState } from 'react-native';
import type { AppActivity } from './appActivity';

export const nativeAppActivity: AppActivity = {
  isActive: () => AppState.currentState === 'active',
  onChange(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
    return () => subscription.remove();
  },
};
