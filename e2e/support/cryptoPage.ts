// Page script for the crypto browser test: the seeded transcript, sealed boxes to and from Node, the
// unseeded random source, and a LocalDb on the production web driver and secure store.
import { getSodium, type SerializedRatchetState } from '../../app/src/crypto';
import { LOCAL_KEY_ENTRY, loadOrCreateLocalKey } from '../../app/src/core/localKey';
import { createWebSecureStore } from '../../app/src/platform/secureStore.web';
import { createWebSqliteDriver } from '../../app/src/platform/sqlite.web';
import { openIndexedDb, requestResult } from '../../app/src/platform/indexedDb';
import { LocalDb } from '../../app/src/storage/localDb';
import type { LocalIdentity } from '../../app/src/storage/identityStore';
import type { OneTimePrekeyEntry } from '../../app/src/storage/oneTimePrekeys';
import type { StoredSession } from '../../app/src/storage/savedSession';
import { openAsBob, sealForBob, seededCryptoTranscript } from './cryptoTranscript';

export interface StoredSecrets {
  identity: LocalIdentity;
  session: StoredSession;
  oneTimePrekeys: OneTimePrekeyEntry[];
  remembered: { handle: string; password: string; deviceName: string };
  ratchet: { peerHandle: string; peerDeviceId: string; state: string };
}

async function openLocalDb(): Promise<{ db: LocalDb; keyCreated: boolean; whenStored(): Promise<void> }> {
  await getSodium();
  const [{ key, created }, driver] = await Promise.all([loadOrCreateLocalKey(createWebSecureStore()), createWebSqliteDriver()]);
  return { db: new LocalDb(key, driver), keyCreated: created, whenStored: () => driver.whenStored() };
}

const api = {
  /** The transcript, the opening of Node's box for Bob, and a box of this page's for Node to open. */
  async crypto(boxFromNode: string, plaintextForNode: string) {
    const sodium = await getSodium();
    const transcript = await seededCryptoTranscript();
    return {
      transcript,
      openedFromNode: await openAsBob(transcript, boxFromNode),
      boxForNode: await sealForBob(transcript, sodium.from_base64(plaintextForNode)),
    };
  },

  /** Unseeded draws: many small ones across pool refills, and one larger than a single Web Crypto call fills. */
  async randomDraws() {
    const sodium = await getSodium();
    const small = Array.from({ length: 400 }, () => sodium.to_base64(sodium.randombytes_buf(24)));
    const large = sodium.randombytes_buf(70_000);
    return {
      small,
      largeLength: large.length,
      largeHead: sodium.to_base64(large.subarray(0, 4464)),
      largeTail: sodium.to_base64(large.subarray(65_536)),
    };
  },

  async store(secrets: StoredSecrets) {
    const { db, whenStored } = await openLocalDb();
    await db.identity.save(secrets.identity);
    db.savedSession.save(secrets.session);
    await db.oneTimePrekeys.save(secrets.oneTimePrekeys);
    await db.rememberedLogin.setPassword(secrets.remembered.handle, secrets.remembered.password, secrets.remembered.deviceName);
    await db.ratchetSessions.commit(secrets.ratchet.peerHandle, secrets.ratchet.peerDeviceId, {
      kind: 'advance',
      state: JSON.parse(secrets.ratchet.state) as SerializedRatchetState,
    });
    await whenStored();
  },

  /** Every database file as IndexedDB holds it, its chunks laid end to end, in Base64. */
  async storedFiles(): Promise<Record<string, string>> {
    const sodium = await getSodium();
    const idb = await openIndexedDb('zuv-sqlite', 1, () => {
      throw new Error('the web database was never created');
    });
    const transaction = idb.transaction(['files', 'chunks']);
    const [names, records, keys, values] = await Promise.all([
      requestResult(transaction.objectStore('files').getAllKeys()),
      requestResult(transaction.objectStore('files').getAll() as IDBRequest<{ size: number; chunkSize: number }[]>),
      requestResult(transaction.objectStore('chunks').getAllKeys() as IDBRequest<unknown> as IDBRequest<[string, number][]>),
      requestResult(transaction.objectStore('chunks').getAll() as IDBRequest<ArrayBuffer[]>),
    ]);
    const files: Record<string, string> = {};
    names.forEach((name, i) => {
      const { chunkSize } = records[i];
      const mine = keys.flatMap(([file, index], j) => (file === String(name) ? [{ index, bytes: new Uint8Array(values[j]) }] : []));
      // Each chunk at its place in the file, so a secret across a chunk boundary is found whole.
      const file = new Uint8Array(Math.max(0, ...mine.map(({ index, bytes }) => index * chunkSize + bytes.length)));
      for (const { index, bytes } of mine) file.set(bytes, index * chunkSize);
      files[String(name)] = sodium.to_base64(file);
    });
    idb.close();
    return files;
  },

  /** The local key as the secure store hands it to start-up (Base64). */
  async localKeyText(): Promise<string> {
    const text = await createWebSecureStore().getItem(LOCAL_KEY_ENTRY);
    if (text === null) throw new Error('no local key stored');
    return text;
  },

  async readBack(secrets: StoredSecrets) {
    const { db, keyCreated } = await openLocalDb();
    return {
      keyCreated,
      identity: await db.identity.get(),
      session: db.savedSession.get(),
      remembered: await db.rememberedLogin.get(),
      ratchet: JSON.stringify((await db.ratchetSessions.load(secrets.ratchet.peerHandle, secrets.ratchet.peerDeviceId)).current),
      oneTimePrekeys: await Promise.all(secrets.oneTimePrekeys.map((entry) => db.oneTimePrekeys.takePrivate(entry.publicKey))),
    };
  },
};

export type CryptoPageApi = typeof api;

(globalThis as unknown as { zuvCryptoPage: CryptoPageApi }).zuvCryptoPage = api;
