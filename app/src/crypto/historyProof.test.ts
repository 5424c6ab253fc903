/*
 * Checks the signed history statement against an independent construction. The first test rebuilds
 * the statement with Node's own buffers and hash and verifies the signature with Node's Ed25519,
 * so a mistake shared by signHistory and verifyHistory cannot hide. The second starts from one
 * valid signature and alters one thing per case, expecting a refusal each time.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generateIdentityKeyPair, signHistory, verifyHistory, type HistoryStatement } from './index';

/**
 * The "é" takes two bytes in UTF-8, so hashing the text in another encoding would give another
 * digest.
 */
const statement: HistoryStatement = { fromDeviceId: 'phone-1', toDeviceId: 'tablet-2', messagesJson: '[{"body":"héllo"}]' };

/** The statement as written at the top of historyProof.ts, built with Node's own SHA-512. */
function referenceStatement({ fromDeviceId, toDeviceId, messagesJson }: HistoryStatement): Buffer {
  // The length counts UTF-8 bytes, high byte first: 'phone-1' becomes 00 07 and then its seven
  // bytes.
  const field = (text: string) => {
    const bytes = Buffer.from(text, 'utf8');
    return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
  };
  return Buffer.concat([
    Buffer.from('ZUV-history-v1'),
    field(fromDeviceId),
    field(toDeviceId),
    createHash('sha512').update(messagesJson, 'utf8').digest(),
  ]);
}

function nodePublicKey(raw: Uint8Array) {
  // Node takes no bare 32-byte key in this form, so the raw bytes are appended to a fixed DER
  // prefix.
  return createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]), format: 'der', type: 'spki' });
}

describe('history proof', () => {
  it('signs the written statement, which an independent Ed25519 verifies', async () => {
    const keys = await generateIdentityKeyPair();
    const signature = await signHistory(statement, keys.privateKeyEd25519);
    // The algorithm is null because Ed25519 does its own hashing.
    expect(verify(null, referenceStatement(statement), nodePublicKey(keys.publicKeyEd25519), signature)).toBe(true);
    expect(await verifyHistory(statement, signature, keys.publicKeyEd25519)).toBe(true);
  });

  it('holds for nothing else: another sender, receiver, messages or key, or a damaged signature', async () => {
    const [keys, other] = await Promise.all([generateIdentityKeyPair(), generateIdentityKeyPair()]);
    const signature = await signHistory(statement, keys.privateKeyEd25519);
    const cases: Array<[string, HistoryStatement, Uint8Array, Uint8Array]> = [
      ['another sender', { ...statement, fromDeviceId: 'phone-2' }, signature, keys.publicKeyEd25519],
      ['another receiver', { ...statement, toDeviceId: 'server-device' }, signature, keys.publicKeyEd25519],
      ['messages changed', { ...statement, messagesJson: '[{"body":"hello"}]' }, signature, keys.publicKeyEd25519],
      // The fields are length-prefixed: moving a character from one id to the other is another statement.
      ['ids re-split', { ...statement, fromDeviceId: 'phone-1t', toDeviceId: 'ablet-2' }, signature, keys.publicKeyEd25519],
      ['another key', statement, signature, other.publicKeyEd25519],
      ['signature damaged', statement, Uint8Array.from(signature, (byte, i) => (i === 0 ? byte ^ 1 : byte)), keys.publicKeyEd25519],
      ['signature short', statement, signature.subarray(0, 63), keys.publicKeyEd25519],
      ['key short', statement, signature, keys.publicKeyEd25519.subarray(0, 31)],
    ];
    // A refusal has to be a resolved false: a rejected promise would fail the test as well. The
    // label tells which case broke.
    for (const [label, changed, sig, key] of cases) expect(await verifyHistory(changed, sig, key), label).toBe(false);
  });
});
