/*
 * Checks that two accounts' handles and device keys lead to the expected safety number, and that
 * scanned codes are judged correctly against it. A second derivation built on Node's hashing
 * supplies expected values, and pinned answers guard against both derivations changing together.
 * The remaining tests cover agreement between the two sides, sensitivity to each input, and
 * refusals. Most go through numberOf, which unwraps a successful result; the refusal tests call
 * the computation directly because they need the error itself.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { compareSafetyCode, computeSafetyNumber, type SafetyNumber, type SafetyNumberAccount } from './index';

const key = (fill: number) => new Uint8Array(32).fill(fill);
/** 32 bytes that look like a real key: SHA-512 of a label, first half. */
const realisticKey = (label: string) => Uint8Array.from(createHash('sha512').update(label).digest().subarray(0, 32));

/**
 * Turns a refusal into a thrown error, so a test that expects a number fails with the reason.
 */
async function numberOf(own: SafetyNumberAccount, peer: SafetyNumberAccount): Promise<SafetyNumber> {
  const result = await computeSafetyNumber(own, peer);
  if (!result.ok) throw new Error(result.error);
  return result.safetyNumber;
}

/** The derivation as written at the top of safetyNumber.ts, with Node's SHA-512. */
function referenceFingerprint(handle: string, keys: Uint8Array[]): Buffer {
  // Hex text lets the Set drop duplicates by content, where byte arrays would be compared by
  // identity. For keys of equal length, sorting the hex gives the same order as sorting the bytes.
  const sorted = [...new Set(keys.map((k) => Buffer.from(k).toString('hex')))].sort().map((h) => Buffer.from(h, 'hex'));
  const handleBytes = Buffer.from(handle.toLowerCase(), 'utf8');
  // Big-endian, so a length of 5 becomes the bytes 0 and 5.
  const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff]);
  const material = Buffer.concat([u16(handleBytes.length), handleBytes, u16(sorted.length), ...sorted]);
  // This first hash is d₀; the loop adds 5200 more, each taking in the whole material again.
  let digest = createHash('sha512').update('ZUV-SafetyNumber-v1').update(material).digest();
  for (let i = 0; i < 5200; i++) digest = createHash('sha512').update(digest).update(material).digest();
  return digest.subarray(0, 32);
}

function referenceGroups(print: Buffer): string[] {
  // Each group reads 40 bits, which a number holds exactly, and six groups use 30 of the 32 bytes.
  // In the first pinned payload, CEB94B232D is 887871972141, whose last five digits give the group
  // 72141.
  return Array.from({ length: 6 }, (_, j) => String(print.readUIntBE(5 * j, 5) % 100000).padStart(5, '0'));
}

const ALICE: SafetyNumberAccount = { handle: 'alice', identityKeys: [key(1)] };
const BOB_THREE: SafetyNumberAccount = { handle: 'bob', identityKeys: [key(2), key(3), key(4)] };

describe('safety number: known answers', () => {
  it('follows the written derivation, checked with an independent SHA-512', async () => {
    const number = await numberOf(ALICE, BOB_THREE);
    const alice = referenceFingerprint('alice', [key(1)]);
    const bob = referenceFingerprint('bob', [key(2), key(3), key(4)]);
    // "alice" sorts before "bob", so her six groups and her fingerprint lead.
    expect(number.groups).toEqual([...referenceGroups(alice), ...referenceGroups(bob)]);
    expect(number.qrPayload).toBe(`ZUV-SAFETY-1:${alice.toString('hex').toUpperCase()}${bob.toString('hex').toUpperCase()}`);
  });

  // pinned once from the derivation above; a change here breaks every verification people have made
  it.each([
    [
      'alice with one device, bob with three',
      ALICE,
      BOB_THREE,
      '72141 75525 38148 54061 28336 33135 61599 47790 47368 65124 94551 05225',
      'ZUV-SAFETY-1:CEB94B232DD442033E2515B76318C471F776ABED6046BCA430997524A90FF9260768395FBFD246C3790EA9C744CAC8C86DB56AE492940B4FF7F0B3B30629B270',
    ],
    [
      'Zed_99 and carol, realistic keys: carol sorts first',
      { handle: 'Zed_99', identityKeys: [realisticKey('zed-phone'), realisticKey('zed-tablet')] },
      { handle: 'carol', identityKeys: [realisticKey('carol-phone')] },
      '64851 19730 68025 17367 75842 04719 84697 97447 20463 39102 25912 23848',
      'ZUV-SAFETY-1:BF8B676DB3F85F3B6E1297474073F907FA83DEF7D8E6E7A1C20E9E17D74F1B24ACE0529A19ACA2DD758766485258EF51D8F13BBEAF9D6394F852AA338EA88A7E',
    ],
  ])('%s', async (_name, own, peer, digits, payload) => {
    // The second case passes Zed_99 as own account, yet carol's half leads. Without lower-casing,
    // "Z" would sort before "c" and the halves would trade places.
    const number = await numberOf(own, peer);
    expect(number.groups.join(' ')).toBe(digits);
    expect(number.qrPayload).toBe(payload);
  });
});

describe('safety number: both sides', () => {
  const threeA = [realisticKey('a1'), realisticKey('a2'), realisticKey('a3')];
  const threeB = [realisticKey('b1'), realisticKey('b2'), realisticKey('b3')];

  it.each([
    ['one device each', [realisticKey('a1')], [realisticKey('b1')]],
    ['three devices each', threeA, threeB],
  ])('compute the same number with %s, whatever the order of devices or the case of the handles', async (_name, keysA, keysB) => {
    const onA = await numberOf({ handle: 'anna', identityKeys: keysA }, { handle: 'Ben', identityKeys: keysB });
    // Everything that must not matter is changed at once: which account is own, the case of both
    // handles and the order of the keys.
    const onB = await numberOf(
      { handle: 'ben', identityKeys: [...keysB].reverse() },
      { handle: 'ANNA', identityKeys: [...keysA].reverse() },
    );
    expect(onB).toEqual(onA);
    expect(onA.groups).toHaveLength(12);
    for (const group of onA.groups) expect(group).toMatch(/^\d{5}$/);
  });

  it('changes when any key or handle changes, a device is added or removed, or a device moves between the accounts', async () => {
    const anna = { handle: 'anna', identityKeys: threeA };
    const ben = { handle: 'ben', identityKeys: threeB };
    const base = await numberOf(anna, ben);
    // Flips the lowest bit of the last byte of one key, the smallest possible change, at the end
    // where a shortened comparison would miss it. Both maps build new arrays, so the shared keys
    // stay intact.
    const flipped = (keys: Uint8Array[], index: number) =>
      keys.map((k, i) => (i === index ? k.map((byte, j) => (j === 31 ? byte ^ 1 : byte)) : k));
    // The moved device leaves the combined set of keys unchanged and alters only which account
    // holds it, so the number must depend on that split too.
    const variants: [string, SafetyNumberAccount, SafetyNumberAccount][] = [
      ...threeA.map((_, i): [string, SafetyNumberAccount, SafetyNumberAccount] => [
        `anna's key ${i}`,
        { ...anna, identityKeys: flipped(threeA, i) },
        ben,
      ]),
      ...threeB.map((_, i): [string, SafetyNumberAccount, SafetyNumberAccount] => [
        `ben's key ${i}`,
        anna,
        { ...ben, identityKeys: flipped(threeB, i) },
      ]),
      ['anna handle', { ...anna, handle: 'anne' }, ben],
      ['ben handle', anna, { ...ben, handle: 'ben_' }],
      ['a device added', anna, { ...ben, identityKeys: [...threeB, realisticKey('b4')] }],
      ['a device removed', { ...anna, identityKeys: threeA.slice(1) }, ben],
      ['a device moved', { ...anna, identityKeys: threeA.slice(0, 2) }, { ...ben, identityKeys: [...threeB, threeA[2]] }],
    ];
    // Starts with the unchanged payload and grows with each variant, so the variants must differ
    // from one another as well as from the base.
    const seen = new Set([base.qrPayload]);
    for (const [name, own, peer] of variants) {
      const changed = await numberOf(own, peer);
      expect(changed.groups, name).not.toEqual(base.groups);
      expect(seen.has(changed.qrPayload), name).toBe(false);
      seen.add(changed.qrPayload);
    }
  });

  it('counts a key listed twice once: the same devices give the same number', async () => {
    // Only distinct keys may enter the material; a repeated key would otherwise raise the key
    // count and change every round of the hash.
    const once = await numberOf(ALICE, BOB_THREE);
    const twice = await numberOf({ handle: 'alice', identityKeys: [key(1), key(1)] }, BOB_THREE);
    expect(twice).toEqual(once);
  });
});

describe('safety number: refusals', () => {
  it('answers no_identity_keys while either account has no device', async () => {
    // Each side is emptied in turn, since the check must not depend on which account is own.
    expect(await computeSafetyNumber({ handle: 'alice', identityKeys: [] }, BOB_THREE)).toEqual({ ok: false, error: 'no_identity_keys' });
    expect(await computeSafetyNumber(ALICE, { handle: 'bob', identityKeys: [] })).toEqual({ ok: false, error: 'no_identity_keys' });
  });

  it('throws on a key of the wrong length, naming no key material', async () => {
    const short = new Uint8Array(31).fill(0xab);
    // The pattern is anchored at both ends, so the test fails if anything, such as key bytes, is
    // added to the message.
    await expect(computeSafetyNumber({ handle: 'alice', identityKeys: [short] }, BOB_THREE)).rejects.toThrow(
      /^safety number: invalid identity key length$/,
    );
    await expect(computeSafetyNumber(ALICE, { handle: 'bob', identityKeys: [new Uint8Array(33)] })).rejects.toThrow(
      'invalid identity key length',
    );
  });
});

// Separates codes that are well formed but different from text that is no code at all. A
// well-formed code has the 13-character prefix and 128 hex digits, two fingerprints of 32 bytes.
// Changing the last digit keeps that form and gives a mismatch, while cutting two digits leaves
// 126 and breaks it. The digit becomes 1 if it was 0 and otherwise 0, so it really changes.
describe('compareSafetyCode', () => {
  it.each([
    ['the same code', (own: string) => own, 'match'],
    [
      'the same code in lower case, with a trailing line break',
      (own: string) => 'ZUV-SAFETY-1:' + own.slice(13).toLowerCase() + '\n',
      'match',
    ],
    ['a code with one digit changed', (own: string) => own.slice(0, -1) + (own.endsWith('0') ? '1' : '0'), 'mismatch'],
    ['a code of other accounts', () => 'ZUV-SAFETY-1:' + 'A'.repeat(128), 'mismatch'],
    ['a web address', () => 'https://example.com', 'not_a_safety_code'],
    ['a code cut short', (own: string) => own.slice(0, -2), 'not_a_safety_code'],
    ['another version', (own: string) => own.replace('-1:', '-2:'), 'not_a_safety_code'],
  ] as const)('%s', async (_name, scanned, outcome) => {
    // Each case builds its scanned text from the real payload, so the cases hold whatever digits
    // the derivation gives.
    const own = await numberOf(ALICE, BOB_THREE);
    expect(compareSafetyCode(scanned(own.qrPayload), own)).toBe(outcome);
  });
});
