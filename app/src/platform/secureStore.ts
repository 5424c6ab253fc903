// The platform's secure key-value store. It holds one entry, the device-local at-rest key.
// Implementations: secureStore.native.ts (the phone's keychain/keystore), secureStore.web.ts
// (ciphertext in IndexedDB under a non-extractable WebCrypto key), secureStore.node.ts (tests, tools).

export interface SecureStore {
  /** The stored text, or null when the entry does not exist. */
  getItem(name: string): Promise<string | null>;
  /** Stores the text; resolves once it is durable. */
  setItem(name: string, value: string): Promise<void>;
  deleteItem(name: string): Promise<void>;
}
