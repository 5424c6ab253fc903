// Type-checking resolves this file; the bundler picks notificationPlatform.web.ts or notificationPlatform.native.ts.
export { notificationPlatform } from './notificationPlatform.web';
