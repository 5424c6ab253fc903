// Type-checking resolves this file; the bundler picks launchOptions.web.ts or launchOptions.native.ts.
export { launchOptions } from './launchOptions.web';
export type { LaunchOptions } from './launchOptions.web';
