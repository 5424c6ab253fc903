// How the page was opened: "#diagnostics" shows what start-up decided instead of the app (support, tests).
export interface LaunchOptions {
  diagnostics: boolean;
}

export const launchOptions: LaunchOptions = { diagnostics: globalThis.location?.hash === '#diagnostics' };
