/*
 * Exercises the ratchet between two in-memory sides, from a message with fixed answers to long
 * conversations. One test recomputes the key derivation with Node's HMAC and opens the message
 * with libsodium directly. The others pass messages out of order, altered or far ahead, and check
 * which keys are cached. Sending and reading change the state they are given, so the order of
 * calls in each test is part of its meaning. Refusals are checked by comparing serialised
 * snapshots from before and after.
 */
import sodiumWrappers from 'libsodium-wrappers-sumo';
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  bytesToHex,
  concatBytes,
  deserializeRatchetState,
  generateDHKeyPair,
  getSodium,
  initRatchetAsInitiator,
  initRatchetAsResponder,
  MAX_SKIP,
  ratchetDecrypt,
  ratchetEncrypt,
  serializeRatchetState,
  type RatchetHeader,
  type RatchetState,
} from './index';
import { withSeededRandom } from './testSupport';

type Sent = { header: RatchetHeader; ciphertext: string };
const encoder = new TextEncoder();
const decoder = new TextDecoder();
const hmac = (key: Uint8Array, message: Uint8Array) => Uint8Array.from(createHmac('sha512', key).update(message).digest().subarray(0, 32));

/**
 * Both sides share the secret and the associated data, while the initiator gets only the public
 * half of the responder's prekey. Alice can therefore send at once, but Bob has no sending chain
 * until he has read a message from her.
 */
async function sessionPair(): Promise<{ alice: RatchetState; bob: RatchetState }> {
  const sodium = await getSodium();
  const sharedSecret = sodium.randombytes_buf(32);
  const bobPrekey = await generateDHKeyPair();
  const associatedData = sodium.randombytes_buf(64);
  return {
    alice: await initRatchetAsInitiator(sharedSecret, bobPrekey.publicKey, associatedData),
    bob: await initRatchetAsResponder(sharedSecret, bobPrekey, associatedData),
  };
}

const send = (state: RatchetState, text: string) => ratchetEncrypt(state, encoder.encode(text));
const read = async (state: RatchetState, message: Sent) => decoder.decode(await ratchetDecrypt(state, message.header, message.ciphertext));
const snapshot = async (state: RatchetState) => JSON.stringify(await serializeRatchetState(state));
/**
 * The sends run one after another because each advances the same chain. On a new chain the text
 * matches the message number, so sent[2] carries 'm2' and number 2.
 */
const sendMany = async (state: RatchetState, count: number) => {
  const sent: Sent[] = [];
  for (let i = 0; i < count; i++) sent.push(await send(state, `m${i}`));
  return sent;
};

/** Expects the decryption to fail and the state to stay exactly as it was. */
async function expectRefused(state: RatchetState, message: Sent, error?: string): Promise<void> {
  // The snapshot is taken before the attempt starts, and covers keys, counters and the order of
  // the skipped keys, so a partial change by a failed decryption shows up.
  const before = await snapshot(state);
  const attempt = ratchetDecrypt(state, message.header, message.ciphertext);
  await (error ? expect(attempt).rejects.toThrow(error) : expect(attempt).rejects.toThrow());
  expect(await snapshot(state)).toBe(before);
}

describe('ratchet known answers', () => {
  it('pins the first chain keys and one whole message, whose format an independent decryption confirms', async () => {
    // Fixed secrets here and a fixed seed below make the generated keys and the nonce repeatable,
    // which the pinned values depend on.
    const sharedSecret = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
    const associatedData = Uint8Array.from({ length: 64 }, (_, i) => 255 - i);
    const { alice, bobPrekey, message } = await withSeededRandom(2026, async () => {
      const bobPrekey = await generateDHKeyPair();
      const alice = await initRatchetAsInitiator(sharedSecret, bobPrekey.publicKey, associatedData);
      // Encrypting moves the chain key on, so the first one has to be picked up before
      // ratchetEncrypt runs.
      const firstChainKey = alice.chainKeySend as Uint8Array;
      const message = await ratchetEncrypt(alice, encoder.encode('hello'));
      return { alice: { ...alice, firstChainKey }, bobPrekey, message };
    });
    const sodium = await getSodium();

    // KDF_RK by the oracle
    const dh = sodium.crypto_scalarmult(alice.dhSelf.privateKey, bobPrekey.publicKey);
    // The shared secret keys the extraction of the DH output. Of the two expanded blocks, the
    // first becomes the new root key and the second the first sending chain key.
    const prk = hmac(sharedSecret, dh);
    const t1 = hmac(prk, concatBytes([encoder.encode('ZUV-DR-Root'), Uint8Array.of(1)]));
    const t2 = hmac(prk, concatBytes([t1, encoder.encode('ZUV-DR-Root'), Uint8Array.of(2)]));
    expect(alice.rootKey).toEqual(t1);
    expect(alice.firstChainKey).toEqual(t2);
    // HMAC of the chain key with byte 2 gives the next chain key; with byte 1 it gives the message
    // key, used in the decryption below.
    expect(alice.chainKeySend).toEqual(hmac(t2, Uint8Array.of(2)));

    // the wire form: header bytes and the Base64 text of associatedData ‖ header bytes as additional data
    const headerBytes = `{"dhPublicKey":"${sodium.to_base64(alice.dhSelf.publicKey)}","previousChainLength":0,"messageNumber":0}`;
    expect(message.header).toEqual({ dhPublicKey: sodium.to_base64(alice.dhSelf.publicKey), previousChainLength: 0, messageNumber: 0 });
    const wire = Buffer.from(message.ciphertext, 'base64');
    // A 24-byte nonce, the 5 bytes of 'hello' and a 16-byte tag: 45 bytes.
    expect(wire).toHaveLength(24 + 5 + 16);
    await sodiumWrappers.ready;
    // The authenticated data is the Base64 text itself, not the bytes it stands for. It includes
    // the header as JSON, so another member order or added spacing would make decryption fail.
    const additional = Buffer.from(concatBytes([associatedData, encoder.encode(headerBytes)])).toString('base64');
    // The leading null is the secret nonce parameter, which this algorithm does not use.
    const opened = sodiumWrappers.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      wire.subarray(24),
      encoder.encode(additional),
      wire.subarray(0, 24),
      hmac(t2, Uint8Array.of(1)),
    );
    expect(decoder.decode(opened)).toBe('hello');

    // The oracle above confirms the structure; these constants also catch a change in how random
    // bytes are drawn, which would alter the keys or the nonce while everything still agreed.
    expect([bytesToHex(alice.rootKey), bytesToHex(alice.firstChainKey), message.header.dhPublicKey, message.ciphertext]).toEqual(
      RATCHET_KNOWN_ANSWERS,
    );

    const bob = await initRatchetAsResponder(sharedSecret, bobPrekey, associatedData);
    expect(await read(bob, message)).toBe('hello');
  });
});

describe('ratchet conversation', () => {
  it('reads a chain delivered out of order, caching and then spending the skipped keys', async () => {
    const { alice, bob } = await sessionPair();
    const [m0, m1, m2] = await sendMany(alice, 3);
    expect(await read(bob, m2)).toBe('m2');
    // Cache entries are named by the hexadecimal of the sender's ratchet public key and the
    // message number, so equal numbers from different chains do not collide.
    const chain = bytesToHex(alice.dhSelf.publicKey);
    expect([...bob.skippedKeys.keys()]).toEqual([`${chain}:0`, `${chain}:1`]);
    expect(await read(bob, m0)).toBe('m0');
    expect([...bob.skippedKeys.keys()]).toEqual([`${chain}:1`]);
    expect(await read(bob, m1)).toBe('m1');
    expect(bob.skippedKeys.size).toBe(0);
  });

  it('numbers the messages of a chain and moves to a new ratchet key after each reply', async () => {
    const { alice, bob } = await sessionPair();
    const first = await sendMany(alice, 3);
    expect(first.map((m) => [m.header.previousChainLength, m.header.messageNumber])).toEqual([
      [0, 0],
      [0, 1],
      [0, 2],
    ]);
    expect(new Set(first.map((m) => m.header.dhPublicKey)).size).toBe(1);
    // Bob has to read something before he can reply, since that is what gives him a sending chain.
    for (const m of first) await read(bob, m);

    const reply = await send(bob, 'reply');
    expect(reply.header.dhPublicKey).not.toBe(first[0].header.dhPublicKey);
    expect(await read(alice, reply)).toBe('reply');
    const next = await send(alice, 'next');
    // Reading the reply made Alice start a new chain. Her header reports the 3 messages of the old
    // one, so Bob can tell how many he may still be missing, and numbering restarts at 0.
    expect(next.header).toMatchObject({ previousChainLength: 3, messageNumber: 0 });
    expect(next.header.dhPublicKey).not.toBe(first[0].header.dhPublicKey);
    expect(await read(bob, next)).toBe('next');
  });

  it('refuses replays, altered headers and damaged text, leaving the state untouched', async () => {
    const { alice, bob } = await sessionPair();
    const [m0, m1, m2] = await sendMany(alice, 3);
    expect(await read(bob, m0)).toBe('m0');
    // The key of number 0 is spent and the chain has moved past it, so the same message cannot be
    // opened twice.
    await expectRefused(bob, m0);
    expect(await read(bob, m2)).toBe('m2'); // leaves the key of 1 in the cache
    await expectRefused(bob, m2);
    // the altered number names a cached key, but the header is authenticated
    await expectRefused(bob, { header: { ...m2.header, messageNumber: 1 }, ciphertext: m2.ciphertext });
    // The number is right and its key is cached, but the altered previousChainLength changes the
    // authenticated header.
    await expectRefused(bob, { header: { ...m1.header, previousChainLength: 5 }, ciphertext: m1.ciphertext });
    const damaged = Buffer.from(m1.ciphertext, 'base64');
    // The 'm1' message is 24 nonce bytes, 2 of text and 16 of tag, so byte 30 lies in the tag.
    damaged[30] ^= 1;
    await expectRefused(bob, { header: m1.header, ciphertext: damaged.toString('base64') });
    await expectRefused(
      bob,
      { header: { ...m1.header, messageNumber: 1.5 }, ciphertext: m1.ciphertext },
      'ratchetDecrypt: malformed header',
    );
    // The genuine message still opens, which shows that the failed attempts did not use up its
    // cached key.
    expect(await read(bob, m1)).toBe('m1');
  });

  it('names the missing chain on either side', async () => {
    const { alice, bob } = await sessionPair();
    await expect(send(bob, 'too early')).rejects.toThrow('ratchetEncrypt: no sending chain established yet');
    const sodium = await getSodium();
    // a message under the very key the initiator started from
    const underStartKey = {
      header: { dhPublicKey: sodium.to_base64(alice.dhRemote as Uint8Array), previousChainLength: 0, messageNumber: 0 },
      ciphertext: sodium.to_base64(new Uint8Array(40)),
    };
    // The header names the remote key Alice already holds, so no ratchet step is taken, and she
    // has no receiving chain for it.
    await expectRefused(alice, underStartKey, 'ratchetDecrypt: no receiving chain established');
  });
});

describe('MAX_SKIP and the skipped-key cache', () => {
  const SKIP_ERROR = 'ratchetDecrypt: refusing to skip an implausibly large number of messages';

  it('decrypts a message exactly MAX_SKIP ahead and refuses one more', async () => {
    expect(MAX_SKIP).toBe(1000);
    const { alice, bob } = await sessionPair();
    const sent = await sendMany(alice, 1002);
    // Bob expects number 0, so message 1001 would skip 1001 keys, one too many, while message 1000
    // skips exactly 0 to 999. The refusal comes first and must leave him able to read the next
    // one.
    await expectRefused(bob, sent[1001], SKIP_ERROR);
    expect(await read(bob, sent[1000])).toBe('m1000');
    expect(bob.skippedKeys.size).toBe(1000);
  });

  // Bob reads only message 0 of the old chain. With 1001 messages, 1000 remain to be skipped when
  // the new chain arrives, exactly MAX_SKIP; with 1002 there are 1001.
  it.each([
    [1001, 'skips the rest of the previous chain up to MAX_SKIP'],
    [1002, 'refuses a previous chain one longer'],
  ])('previous chain of %i messages: %s', async (chainLength) => {
    const { alice, bob } = await sessionPair();
    const oldChain = await sendMany(alice, chainLength);
    await read(bob, oldChain[0]);
    // Alice starts a new chain only after reading a reply, and that chain's first header is what
    // announces the old length.
    await read(alice, await send(bob, 'reply'));
    const next = await send(alice, 'next');
    expect(next.header.previousChainLength).toBe(chainLength);
    if (chainLength - 1 > MAX_SKIP) {
      await expectRefused(bob, next, SKIP_ERROR);
      return;
    }
    expect(await read(bob, next)).toBe('next');
    // The last message of the old chain opens only if its key was cached during the move to the
    // new chain.
    expect(await read(bob, oldChain[chainLength - 1])).toBe(`m${chainLength - 1}`);
  });

  it('keeps at most 2000 keys, dropping the oldest first', async () => {
    const { alice, bob } = await sessionPair();
    const oldChain = await sendMany(alice, 1001);
    await read(bob, oldChain[0]);
    await read(alice, await send(bob, 'reply'));
    const newChain = await sendMany(alice, 1003);
    expect(await read(bob, newChain[1000])).toBe('m1000'); // 1000 old + 1000 new skipped keys
    expect(bob.skippedKeys.size).toBe(2000);
    expect(await read(bob, newChain[1002])).toBe('m1002'); // one more skipped: the oldest goes
    expect(bob.skippedKeys.size).toBe(2000);
    // oldChain[1] held the first key to be cached, so it is the one dropped. The next two reads
    // show that the second oldest and the newest keys are still there.
    await expectRefused(bob, oldChain[1]);
    expect(await read(bob, oldChain[2])).toBe('m2');
    expect(await read(bob, newChain[1001])).toBe('m1001');
  });
});

describe('serialised state', () => {
  it('keeps the member order and nulls, and a restored state continues exactly like the original', async () => {
    const { alice, bob } = await sessionPair();
    const fresh = await serializeRatchetState(bob);
    // The snapshots are compared as JSON text, which follows member order, so a reordering would
    // make equal states look different.
    expect(Object.keys(fresh)).toEqual([
      'dhSelfPublicKey',
      'dhSelfPrivateKey',
      'dhRemote',
      'rootKey',
      'chainKeySend',
      'chainKeyRecv',
      'sendMessageNumber',
      'recvMessageNumber',
      'previousSendChainLength',
      'skippedKeys',
      'associatedData',
    ]);
    // Bob has read nothing yet, so he has no remote key and no chains. These must be null, because
    // JSON drops undefined members.
    expect([fresh.dhRemote, fresh.chainKeySend, fresh.chainKeyRecv]).toEqual([null, null, null]);

    const sent = await sendMany(alice, 3);
    await read(bob, sent[2]);
    const stored = JSON.stringify(await serializeRatchetState(bob));
    // Going through JSON text proves that the serialised form holds only plain values, with
    // nothing lost from the key bytes or the skipped-key map.
    const restored = await deserializeRatchetState(JSON.parse(stored));
    expect(JSON.stringify(await serializeRatchetState(restored))).toBe(stored);
    // The order of the cached keys has to survive too, as it decides which are dropped first when
    // the cache is full.
    expect((await serializeRatchetState(restored)).skippedKeys.map(([id]) => id)).toEqual([...bob.skippedKeys.keys()]);

    // Running both states under the same seed gives them the same random bytes, so even the
    // ciphertexts can be compared. The read spends a cached key, and the send advances the sending
    // chain.
    const fromOriginal = await withSeededRandom(5, async () => [await read(bob, sent[0]), await send(bob, 'answer')] as const);
    const fromRestored = await withSeededRandom(5, async () => [await read(restored, sent[0]), await send(restored, 'answer')] as const);
    expect(fromRestored).toEqual(fromOriginal);
    expect(await snapshot(restored)).toBe(await snapshot(bob));
  });

  it('refuses a damaged stored state', async () => {
    const { alice } = await sessionPair();
    const good = await serializeRatchetState(alice);
    // Cutting four Base64 characters leaves a root key of 29 bytes that still decodes, so its
    // length must be checked. The other two cases are a negative counter and a missing key list.
    for (const damaged of [
      { ...good, rootKey: good.rootKey.slice(4) },
      { ...good, sendMessageNumber: -1 },
      { ...good, skippedKeys: null },
    ]) {
      await expect(deserializeRatchetState(damaged as never)).rejects.toThrow();
    }
  });
});

/**
 * In the order the first test lists them: root key, first chain key, the header's public key and
 * the whole message. Any change to the derivation, the wire format or the random draws alters
 * them, and stored states or messages may then no longer match.
 */
const RATCHET_KNOWN_ANSWERS = [
  'dbd4018f1a02a8efc770fe08c2b7c9e03319b8e0d805e66fe47cfe8c9f9cf98d',
  '497e5333b15ee8148f7b356bf3297904e7baed5dc88615534bc694118f0412e6',
  'AaNT0d5F+S/O6fmu//PJgwonYK03A+c33JXujmjj4TY=',
  'o1htIghbFT73M8gyGpE9SDtsMUs3EkRc7e7vfFKbdqkbKj7rZsmH24oz9t+v',
];
