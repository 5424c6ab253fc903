// The phone app always starts as the app.
import type { LaunchOptions } from './launchOptions.web';

export const launchOptions: LaunchOptions = { diagnostics: false };
