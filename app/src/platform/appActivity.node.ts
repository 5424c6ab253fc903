// A foreground signal the caller moves (headless clients, tests): starts in the foreground.
import type { AppActivity } from './appActivity';
import { ListenerSet } from './listenerSet';

export interface ControlledAppActivity extends AppActivity {
  setActive(active: boolean): void;
}

export function createControlledAppActivity(initiallyActive = true): ControlledAppActivity {
  let active = initiallyActive;
  const listeners = new ListenerSet<[boolean]>('appActivity');
  return {
    isActive: () => active,
    onChange: (listener) => listeners.add(listener),
    setActive(next) {
      if (next === active) return;
      active = next;
      listeners.emit(active);
    },
  };
}
