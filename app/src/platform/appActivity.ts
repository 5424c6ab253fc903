// The app's foreground/background signal. Implementations: appActivity.native.ts (AppState),
// appActivity.web.ts (the page's visibility), appActivity.node.ts (set by the caller: tests, tools).

export interface AppActivity {
  /** True while the app is in the foreground ("active"). */
  isActive(): boolean;
  /** Called on every change with the new state; returns the function that removes the listener. */
  onChange(listener: (active: boolean) => void): () => void;
}
