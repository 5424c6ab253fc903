// The browser's foreground signal: a visible page counts as the app in the foreground.
import type { AppActivity } from './appActivity';

export const webAppActivity: AppActivity = {
  isActive: () => document.visibilityState === 'visible',
  onChange(listener) {
    const handler = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
};
