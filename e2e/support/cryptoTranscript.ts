// One seeded run through every client crypto format, as named Base64 texts. The browser test computes it
// in Node and in the page and compares the two: any binding or engine difference shows as a changed entry.
// Sealed boxes draw their ephemeral key inside libsodium, outside the seeded source, so they are
// exchanged between the two sides instead of compared.
import {
  computeAssociatedData,
  decryptFile,
  decryptLocal,
  deriveKeyFromPassword,
  encryptFile,
  encryptLocal,
  generateIdentityKeyPair,
  generateOneTimePrekeys,
  generateSalt,
  generateSignedPrekey,
  getSodium,
  hkdfExpand,
  hkdfExtract,
  initRatchetAsInitiator,
  initRatchetAsResponder,
  ratchetDecrypt,
  ratchetEncrypt,
  sealedBoxDecrypt,
  sealedBoxEncrypt,
  serializeRatchetState,
  verifySignedPrekey,
  x3dhInitiate,
  x3dhRespond,
  type RatchetHeader,
  type RatchetState,
} from '../../app/src/crypto';
import { seededSource, withSeededRandom } from '../../app/src/crypto/testSupport';

export type Transcript = Record<string, string>;

export const TRANSCRIPT_SEED = 20261223;
/** What each ratchet message carries; non-ASCII on purpose, as the ratchet and encryptLocal encode text. */
export const MESSAGES = { a0: 'hello Bob', a1: 'late one', a2: 'ünïcödé ✓ 🎲', b0: 'reply', b1: '', a3: 'after the turn' };
export const LOCAL_TEXT = 'ünïcödé ✓ 🎲 at rest';

const encoder = new TextEncoder();

export async function seededCryptoTranscript(): Promise<Transcript> {
  return withSeededRandom(TRANSCRIPT_SEED, run);
}

async function run(): Promise<Transcript> {
  const sodium = await getSodium();
  const b64 = (bytes: Uint8Array) => sodium.to_base64(bytes);
  const fixture = seededSource(TRANSCRIPT_SEED ^ 0xf1c7);
  const out: Transcript = {};

  // HKDF: the extract of an X3DH-sized input, one and two blocks, the 255-block maximum, nothing at all,
  // and an info long enough that crypto_auth takes the wrapper instead of the heap buffer.
  const salt = fixture(32);
  const prk = await hkdfExtract(salt, fixture(128));
  out['hkdf.extract'] = b64(prk);
  out['hkdf.expand.32'] = b64(await hkdfExpand(prk, encoder.encode('ZUV-X3DH-v1'), 32));
  out['hkdf.expand.64'] = b64(await hkdfExpand(prk, encoder.encode('ZUV-DR-Root'), 64));
  out['hkdf.expand.8160'] = b64(await hkdfExpand(prk, fixture(7), 8160));
  out['hkdf.expand.0'] = b64(await hkdfExpand(prk, fixture(7), 0));
  out['hkdf.expand.longInfo'] = b64(await hkdfExpand(prk, fixture(300), 40));

  // Argon2id takes 64 MiB of libsodium's heap, which grows it: the HMACs after it must still be right.
  const passwordSalt = await generateSalt();
  out['pwhash.salt'] = passwordSalt;
  out['pwhash.key'] = b64(await deriveKeyFromPassword('correct horse ✓ battery', passwordSalt));

  const alice = await generateIdentityKeyPair();
  const bob = await generateIdentityKeyPair();
  const bobSigned = await generateSignedPrekey(bob.privateKeyEd25519);
  const bobOneTime = await generateOneTimePrekeys(3);
  for (const [name, identity] of [
    ['alice', alice],
    ['bob', bob],
  ] as const) {
    out[`${name}.ed25519.public`] = b64(identity.publicKeyEd25519);
    out[`${name}.ed25519.private`] = b64(identity.privateKeyEd25519);
    out[`${name}.x25519.public`] = b64(identity.publicKeyX25519);
    out[`${name}.x25519.private`] = b64(identity.privateKeyX25519);
  }
  out['bob.signedPrekey.public'] = b64(bobSigned.keyPair.publicKey);
  out['bob.signedPrekey.private'] = b64(bobSigned.keyPair.privateKey);
  out['bob.signedPrekey.signature'] = b64(bobSigned.signature);
  out['bob.signedPrekey.verified'] = String(
    await verifySignedPrekey(bobSigned.keyPair.publicKey, bobSigned.signature, bob.publicKeyEd25519),
  );
  bobOneTime.forEach((prekey, i) => {
    out[`bob.oneTime.${i}.public`] = b64(prekey.publicKey);
    out[`bob.oneTime.${i}.private`] = b64(prekey.privateKey);
  });

  const usedOneTime = bobOneTime[1];
  const initiated = await x3dhInitiate(alice.privateKeyX25519, {
    identityPublicKeyX25519: bob.publicKeyX25519,
    signedPrekeyPublic: bobSigned.keyPair.publicKey,
    oneTimePrekeyPublic: usedOneTime.publicKey,
  });
  const responded = await x3dhRespond(
    bob.privateKeyX25519,
    bobSigned.keyPair.privateKey,
    usedOneTime.privateKey,
    alice.publicKeyX25519,
    initiated.ephemeralKeyPair.publicKey,
  );
  out['x3dh.initiator.secret'] = b64(initiated.sharedSecret);
  out['x3dh.initiator.ephemeral'] = b64(initiated.ephemeralKeyPair.publicKey);
  out['x3dh.responder.secret'] = b64(responded);
  const withoutOneTime = await x3dhInitiate(alice.privateKeyX25519, {
    identityPublicKeyX25519: bob.publicKeyX25519,
    signedPrekeyPublic: bobSigned.keyPair.publicKey,
    oneTimePrekeyPublic: null,
  });
  out['x3dh.noOneTime.secret'] = b64(withoutOneTime.sharedSecret);
  const associatedData = computeAssociatedData(alice.publicKeyX25519, bob.publicKeyX25519);
  out['x3dh.associatedData'] = b64(associatedData);

  // Alice sends three; Bob gets the third before the second. Bob answers twice; Alice's next message
  // turns the ratchet again.
  const aliceState = await initRatchetAsInitiator(initiated.sharedSecret, bobSigned.keyPair.publicKey, associatedData);
  const bobState = await initRatchetAsResponder(responded, bobSigned.keyPair, associatedData);
  const send = async (label: keyof typeof MESSAGES, state: RatchetState) => {
    const sent = await ratchetEncrypt(state, encoder.encode(MESSAGES[label]));
    out[`${label}.header`] = JSON.stringify(sent.header);
    out[`${label}.ciphertext`] = sent.ciphertext;
    return sent;
  };
  const receive = async (label: string, state: RatchetState, sent: { header: RatchetHeader; ciphertext: string }) => {
    out[`${label}.received`] = b64(await ratchetDecrypt(state, sent.header, sent.ciphertext));
  };
  const state = async (label: string, ratchet: RatchetState) => {
    out[`state.${label}`] = JSON.stringify(await serializeRatchetState(ratchet));
  };
  const a0 = await send('a0', aliceState);
  const a1 = await send('a1', aliceState);
  const a2 = await send('a2', aliceState);
  await receive('a0', bobState, a0);
  await receive('a2', bobState, a2);
  await state('bob.holdingSkipped', bobState);
  await receive('a1', bobState, a1);
  const b0 = await send('b0', bobState);
  const b1 = await send('b1', bobState);
  await receive('b0', aliceState, b0);
  await receive('b1', aliceState, b1);
  const a3 = await send('a3', aliceState);
  await receive('a3', bobState, a3);
  await state('alice.end', aliceState);
  await state('bob.end', bobState);

  const file = fixture(5000);
  const encrypted = await encryptFile(file);
  out['file.key'] = encrypted.key;
  out['file.nonce'] = encrypted.nonce;
  out['file.ciphertext'] = b64(encrypted.ciphertext);
  out['file.decrypted'] = b64(await decryptFile(encrypted.ciphertext, encrypted.key, encrypted.nonce));
  const emptyFile = await encryptFile(new Uint8Array(0));
  out['file.empty.ciphertext'] = b64(emptyFile.ciphertext);

  const localKey = fixture(32);
  for (const [name, text] of [
    ['text', LOCAL_TEXT],
    ['state', out['state.bob.end']],
  ]) {
    const stored = await encryptLocal(text, localKey);
    out[`local.${name}`] = stored;
    out[`local.${name}.decrypted`] = await decryptLocal(stored, localKey);
  }
  return out;
}

/** A sealed box for the seeded Bob's X25519 identity key, as the other side will open it. */
export async function sealForBob(transcript: Transcript, plaintext: Uint8Array): Promise<string> {
  const sodium = await getSodium();
  return sealedBoxEncrypt(plaintext, sodium.from_base64(transcript['bob.x25519.public']));
}

export async function openAsBob(transcript: Transcript, box: string): Promise<string> {
  const sodium = await getSodium();
  const key = (name: string) => sodium.from_base64(transcript[name]);
  return sodium.to_base64(await sealedBoxDecrypt(box, key('bob.x25519.public'), key('bob.x25519.private')));
}
