// The skipped-message key cache: keys of messages that have not arrived yet, kept so that late and
// reordered messages still decrypt, within bounds a peer cannot push a stored session past.
import { bytesToHex } from './encoding';

/** The most message keys one skip may derive. */
export const MAX_SKIP = 1000;
/** The most keys a session keeps; the oldest go first. Two full skips (old chain, new chain) still fit. */
export const MAX_SKIPPED_KEYS = 2 * MAX_SKIP;

export const SKIP_LIMIT_ERROR = 'ratchetDecrypt: refusing to skip an implausibly large number of messages';

const hexCache = new WeakMap<Uint8Array, string>();

/** The "{hex}:" part of a ratchet key's ids, computed once per key object (keys are never modified in place). */
export function skippedKeyPrefix(ratchetPublicKey: Uint8Array): string {
  let prefix = hexCache.get(ratchetPublicKey);
  if (prefix === undefined) {
    prefix = `${bytesToHex(ratchetPublicKey)}:`;
    hexCache.set(ratchetPublicKey, prefix);
  }
  return prefix;
}

export function skippedKeyId(ratchetPublicKey: Uint8Array, messageNumber: number): string {
  return skippedKeyPrefix(ratchetPublicKey) + messageNumber;
}

export function storeSkippedKeys(cache: Map<string, Uint8Array>, entries: readonly (readonly [string, Uint8Array])[]): void {
  for (const [id, key] of entries) cache.set(id, key);
  let excess = cache.size - MAX_SKIPPED_KEYS;
  if (excess <= 0) return;
  for (const id of cache.keys()) {
    cache.delete(id);
    if (--excess === 0) break;
  }
}
