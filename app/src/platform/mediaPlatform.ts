// Type-checking resolves this file; the bundler picks mediaPlatform.web.ts or mediaPlatform.native.ts.
export { mediaPlatform } from './mediaPlatform.web';
