// A foreground signal the caller moves (headless clients, tests): starts in the foreground.
import type { AppActivity } from './appActivity';

export interface ControlledAppActivity extends AppActivity {
  setActive(active: boolean): void;
}

export function createControlledAppActivity(initiallyActive = true): ControlledAppActivity {
  let active = initiallyActive;
  const listeners = new Set<(active: boolean) => void>();
  return {
    isActive: () => active,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setActive(next) {
      // Setting the value it already has calls nobody, so listeners hear changes only.
      if (next === active) return;
      active = next;
      // The copy fixes who is called this round; active is assigned first, so isActive() already
      // agrees inside a listener.
      for (const listener of [...listeners]) listener(active);
    },
  };
}
