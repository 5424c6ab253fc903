// Type-checking resolves this file; the bundler picks startupPlatform.web.ts or startupPlatform.native.ts.
export { startupPlatform } from './startupPlatform.web';
