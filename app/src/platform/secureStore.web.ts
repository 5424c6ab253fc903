// The browser's secure store. Browsers offer no keychain, so each value is sealed with AES-GCM under a
// non-extractable WebCrypto key; IndexedDB keeps that key (as an opaque handle) and the ciphertexts.
// Script on this origin can still use the key, but the raw key bytes never exist outside the crypto engine.
import { openIndexedDb, requestResult, transactionDone } from './indexedDb';
import type { SecureStore } from './secureStore';

const DATABASE_NAME = 'zuv-secure-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const SEALING_KEY_ID = 'sealing-key';
const IV_LENGTH = 12;

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

export function createWebSecureStore(): SecureStore {
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const open = () => {
    opened ??= openStore().catch((error) => {
      opened = null;
      throw error;
    });
    return opened;
  };
  // The entry name is bound in as additional data, so a ciphertext cannot be moved to another entry.
  const aad = (name: string) => new TextEncoder().encode(name);

  return {
    async getItem(name) {
      const { db, key } = await open();
      const entry = await requestResult<SealedEntry | undefined>(db.transaction(ENTRIES).objectStore(ENTRIES).get(name));
      if (!entry) return null;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv, additionalData: aad(name) }, key, entry.ciphertext);
      return new TextDecoder().decode(plain);
    },
    async setItem(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
      const ciphertext = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        key,
        new TextEncoder().encode(value),
      );
      const transaction = db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
      transaction.objectStore(ENTRIES).put({ iv, ciphertext } satisfies SealedEntry, name);
      transaction.commit?.();
      await transactionDone(transaction);
    },
    async deleteItem(name) {
      const { db } = await open();
      const transaction = db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
      transaction.objectStore(ENTRIES).delete(name);
      await transactionDone(transaction);
    },
  };
}

async function openStore(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
  const db = await openIndexedDb(DATABASE_NAME, 1, (upgrading) => {
    upgrading.createObjectStore(KEYS);
    upgrading.createObjectStore(ENTRIES);
  });
  const existing = await requestResult<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(SEALING_KEY_ID));
  if (existing) return { db, key: existing };
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // add, not put: if another page created the key meanwhile, keep that one and use it.
  const transaction = db.transaction(KEYS, 'readwrite', { durability: 'strict' });
  transaction.objectStore(KEYS).add(created, SEALING_KEY_ID);
  transaction.commit?.();
  try {
    await transactionDone(transaction);
    return { db, key: created };
  } catch (error) {
    if ((error as DOMException).name !== 'ConstraintError') throw error;
    const winner = await requestResult<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(SEALING_KEY_ID));
    if (!winner) throw error;
    return { db, key: winner };
  }
}
