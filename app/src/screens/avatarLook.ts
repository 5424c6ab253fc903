// How avatars and presence dots look: the corner-radius rule, the letter tile's colour and letter, and
// the presence colours. Shared by the avatar view, the avatar editor's frame and the boat-battle grids.
import type { PresenceState } from '@zuv/protocol';

/** Corner radius for a square of this side: 0.28 of it, to the nearest integer, halves up. */
export function avatarBorderRadius(side: number): number {
  // in hundredths first: side × 0.28 in floating point lands just below some halves
  return Math.round((side * 28) / 100);
}

export const avatarFallbackColors = ['#2c6ecb', '#c0392b', '#27ae60', '#8e44ad', '#d35400', '#16a085'] as const;

/** The tile colour of a handle: a 32-bit rolling hash of its UTF-16 code units, times 31 per step. */
export function avatarTileColor(handle: string): string {
  let hash = 0;
  for (let i = 0; i < handle.length; i++) hash = (Math.imul(hash, 31) + handle.charCodeAt(i)) >>> 0;
  return avatarFallbackColors[hash % avatarFallbackColors.length];
}

/** The tile's letter: the handle's first character in upper case, or nothing for an empty handle. */
export function avatarTileLetter(handle: string): string {
  const first = handle.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}

export const presenceColors: Readonly<Record<PresenceState, string>> = Object.freeze({
  online: '#27ae60',
  away: '#f5a623',
  offline: '#9aa0a6',
});

export const DEFAULT_AVATAR_SIZE = 44;
export const PRESENCE_DOT_SIZE = 13;
export const PRESENCE_DOT_RING_WIDTH = 1.5;
/** How far the dot reaches past the avatar's bottom-right corner on both axes. */
export const PRESENCE_DOT_OFFSET = 1;
