// Type-checking resolves this file; the bundler picks useWheelZoom.web.ts or useWheelZoom.native.ts.
export { useWheelZoom } from './useWheelZoom.web';
