// Sealed boxes addressed to a device's identity key: its X25519 form, sealing text for an Ed25519 key that the
// server handed out, and opening what was sealed for this device as strict UTF-8.
import {
  convertEd25519PrivateKeyToX25519,
  convertEd25519PublicKeyToX25519,
  fromBase64,
  sealedBoxDecrypt,
  sealedBoxEncrypt,
  type DHKeyPair,
} from '../crypto';
import type { LocalIdentity } from '../storage/identityStore';
import type { LocalDb } from '../storage/localDb';

// Fatal: text that is not UTF-8 is damaged, not something to show with replacement characters.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/** The stored identity's Ed25519 pair in X25519 form. */
export async function x25519IdentityKeyPair(identity: LocalIdentity): Promise<DHKeyPair> {
  return {
    publicKey: await convertEd25519PublicKeyToX25519(await fromBase64(identity.identityPublicKeyEd25519)),
    privateKey: await convertEd25519PrivateKeyToX25519(await fromBase64(identity.identityPrivateKeyEd25519)),
  };
}

/** This device's identity pair in X25519 form, or null before the device has an identity. */
export async function ownBoxKeyPair(db: LocalDb): Promise<DHKeyPair | null> {
  const identity = await db.identity.get();
  return identity ? x25519IdentityKeyPair(identity) : null;
}

/** Seals the UTF-8 bytes of text for the X25519 form of a Base64 Ed25519 identity key; the Base64 box. */
export async function sealTextForIdentity(text: string, identityPublicKeyEd25519: string): Promise<string> {
  const recipient = await convertEd25519PublicKeyToX25519(await fromBase64(identityPublicKeyEd25519));
  return sealedBoxEncrypt(utf8.encode(text), recipient);
}

/** Opens a Base64 box sealed for keys; fails on a wrong key, damaged Base64 or bytes that are not UTF-8. */
export async function openSealedText(box: string, keys: DHKeyPair): Promise<string> {
  return strictUtf8.decode(await sealedBoxDecrypt(box, keys.publicKey, keys.privateKey));
}
