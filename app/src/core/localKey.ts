// The device-local at-rest key: 32 random bytes, kept in the secure store as standard Base64.
import { fromBase64, toBase64 } from '../crypto';
import { randomBytes } from '../platform/random';
import type { SecureStore } from '../platform/secureStore';

export const LOCAL_KEY_ENTRY = 'zuv_local_key';
export const LOCAL_KEY_LENGTH = 32;

export interface LocalKeyResult {
  key: Uint8Array;
  /** True when this call drew the key (first start on this device). */
  created: boolean;
}

export async function loadOrCreateLocalKey(secureStore: SecureStore): Promise<LocalKeyResult> {
  const stored = await secureStore.getItem(LOCAL_KEY_ENTRY);
  if (stored) {
    // A damaged entry is an error, never replaced: a new key would make every stored secret unreadable.
    let key: Uint8Array;
    try {
      key = await fromBase64(stored);
    } catch {
      throw new Error('the local key in the secure store is not valid Base64');
    }
    if (key.length !== LOCAL_KEY_LENGTH)
      throw new Error(`the local key in the secure store has ${key.length} bytes, not ${LOCAL_KEY_LENGTH}`);
    return { key, created: false };
  }
  const key = randomBytes(LOCAL_KEY_LENGTH);
  await secureStore.setItem(LOCAL_KEY_ENTRY, await toBase64(key));
  return { key, created: true };
}
