// Type-checking resolves this file; the bundler picks audio.web.ts or audio.native.ts. Node code that wants
// a player imports audio.node.ts.
export { playSound, soundPlayer } from './audio.web';
