// The client's crypto and its secrets at rest in Chromium: the same bytes as in Node for one seeded run
// through every format, and a web database that holds its secrets only sealed under the local key.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectErrors, launchBrowser, newContext } from './support/browser';
import type { CryptoPageApi, StoredSecrets } from './support/cryptoPage';
import { LOCAL_TEXT, MESSAGES, openAsBob, sealForBob, seededCryptoTranscript, type Transcript } from './support/cryptoTranscript';
import { bundleAndServe, pageScript, type ServedPage } from './support/pageBundle';

/**
 * Both are set once in beforeAll and shared by the tests below, while openPage asks for a new
 * context and page per call, so a test starts without the stored data or collected errors of the
 * one before.
 */
let served: ServedPage;
let browser: Browser;

beforeAll(async () => {
  [served, browser] = await Promise.all([bundleAndServe(join(import.meta.dirname, 'support', 'cryptoPage.ts')), launchBrowser()]);
});

afterAll(async () => {
  // When beforeAll has failed, these are still undefined; the optional calls keep a second error
  // from covering the first.
  await browser?.close();
  served?.close();
});

/**
 * The string is the global under which the bundled page publishes its functions. The wait after
 * the reload in the last test looks for the same name, so the two must change together.
 */
const { ready, call } = pageScript<CryptoPageApi>('zuvCryptoPage');

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const page = await (await newContext(browser)).newPage();
  // Collecting starts before goto, so an error thrown while the page script loads is kept too.
  const errors = collectErrors(page);
  await page.goto(served.url);
  await ready(page);
  return { page, errors };
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const base64Text = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('client crypto in the browser', () => {
  it('computes the seeded transcript byte for byte as Node does, and opens sealed boxes made on the other side', async () => {
    const node = await seededCryptoTranscript();
    // The Node run itself must be a working conversation, or two equal transcripts would prove little.
    expect(node['x3dh.responder.secret']).toBe(node['x3dh.initiator.secret']);
    // Leaving out the one-time prekey has to change the secret, which shows that it takes part in
    // the derivation.
    expect(node['x3dh.noOneTime.secret']).not.toBe(node['x3dh.initiator.secret']);
    expect(node['bob.signedPrekey.verified']).toBe('true');
    for (const [label, text] of Object.entries(MESSAGES)) expect(node[`${label}.received`], label).toBe(base64Text(utf8(text)));
    // One skipped key midway and none at the end: the compared run covers both holding a skipped
    // key and letting it go.
    expect(JSON.parse(node['state.bob.holdingSkipped']).skippedKeys).toHaveLength(1);
    expect(JSON.parse(node['state.bob.end']).skippedKeys).toEqual([]);
    expect(Buffer.from(node['file.decrypted'], 'base64')).toHaveLength(5000);
    // Encryption adds a fixed 16 bytes: 5000 become 5016, and the empty file below still gives 16.
    expect(Buffer.from(node['file.ciphertext'], 'base64')).toHaveLength(5016);
    expect(Buffer.from(node['file.empty.ciphertext'], 'base64')).toHaveLength(16);
    // 8160 is 255 × 32, the longest output HKDF allows with a 32-byte hash.
    expect(Buffer.from(node['hkdf.expand.8160'], 'base64')).toHaveLength(8160);
    expect(node['local.text.decrypted']).toBe(LOCAL_TEXT);
    expect(node['local.state.decrypted']).toBe(node['state.bob.end']);

    const toPage = base64Text(utf8('introduction from Node ✓'));
    const toNode = base64Text(utf8('history from the browser ✓'));
    const { page, errors } = await openPage();
    // One call covers both directions: the page opens the box that Node sealed for Bob and seals
    // toNode into boxForNode, which Node opens further down. The payloads travel as Base64, and
    // their ✓ takes three bytes in UTF-8, so text handled as one byte per character would not
    // survive.
    const inBrowser = await call(page, 'crypto', await sealForBob(node, Buffer.from(toPage, 'base64')), toNode);

    expect(inBrowser.transcript, errors.join('\n')).toEqual(node);
    expect(inBrowser.openedFromNode).toBe(toPage);
    expect(await openAsBob(node, inBrowser.boxForNode)).toBe(toNode);
    expect(errors).toEqual([]);
  });

  it('draws distinct unseeded random bytes across pool refills and beyond one Web Crypto call', async () => {
    const { page, errors } = await openPage();
    const draws = await call(page, 'randomDraws');
    // 400 draws of 24 bytes run through the 4096-byte pool twice over.
    expect(new Set(draws.small).size).toBe(400);
    // 70,000 bytes is more than the 65,536 that one getRandomValues call will fill, so the request
    // has to be split. A tail of zeros would mean the later part was left unfilled, and a tail
    // equal to the head that one part was repeated.
    expect(draws.largeLength).toBe(70_000);
    const tail = Buffer.from(draws.largeTail, 'base64');
    expect(tail.some((byte) => byte !== 0)).toBe(true);
    expect(Buffer.from(draws.largeHead, 'base64').equals(tail)).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('secrets at rest in the web database', () => {
  it('stores no secret in the clear in IndexedDB, and reads every one back after a reload', async () => {
    const transcript = await seededCryptoTranscript();
    const secrets = secretsFrom(transcript);
    const { page, errors } = await openPage();
    await call(page, 'store', secrets);

    const files = Object.values(await call(page, 'storedFiles')).map((text) => Buffer.from(text, 'base64'));
    // A needle counts only when it lies whole inside one file, as nothing is joined across files.
    // With no files at all this is false for any needle, and the leak check would pass on nothing;
    // the three plain values below rule that out.
    const holds = (needle: Buffer) => files.some((file) => file.includes(needle));
    // The scan sees the database: its plain columns are there.
    expect(holds(utf8(secrets.identity.identityPublicKeyEd25519)), errors.join('\n')).toBe(true);
    expect(holds(utf8(secrets.session.deviceName))).toBe(true);
    expect(holds(utf8(secrets.oneTimePrekeys[2].publicKey))).toBe(true);

    const localKey = await call(page, 'localKeyText');
    const leaked = secretForms(transcript, secrets, localKey).filter(({ bytes }) => holds(bytes));
    // Comparing names instead of bytes makes a failure say which secret leaked and in which form.
    expect(leaked.map(({ name }) => name)).toEqual([]);

    // The reload drops what the page held in memory, so readBack has to get its values from
    // storage. keyCreated: false then shows that the existing local key was found and not replaced
    // by a new one.
    await page.reload();
    await page.waitForFunction(() => 'zuvCryptoPage' in globalThis);
    const back = await call(page, 'readBack', secrets);
    expect(back).toEqual({
      keyCreated: false,
      identity: secrets.identity,
      session: secrets.session,
      remembered: secrets.remembered,
      ratchet: secrets.ratchet.state,
      oneTimePrekeys: secrets.oneTimePrekeys.map((entry) => entry.privateKey),
    });
    expect(errors).toEqual([]);
  });
});

/**
 * Takes the key material from the seeded run, so the values stored are real keys in their real
 * encoding, and fills the rest with fixed values. The ratchet state is Bob's final state as JSON
 * text.
 */
function secretsFrom(transcript: Transcript): StoredSecrets {
  return {
    identity: {
      userId: 'user-7f3a',
      handle: 'bob_1',
      identityPublicKeyEd25519: transcript['bob.ed25519.public'],
      identityPrivateKeyEd25519: transcript['bob.ed25519.private'],
      signedPrekeyPublic: transcript['bob.signedPrekey.public'],
      signedPrekeyPrivate: transcript['bob.signedPrekey.private'],
      signedPrekeySignature: transcript['bob.signedPrekey.signature'],
    },
    session: {
      token: 'sess_4f9c2a71e0b84d6f9a3c5e7b1d2f8a60',
      userId: 'user-7f3a',
      handle: 'bob_1',
      deviceId: '8d6b1f0e-3c2a-4e5b-9f7d-1a2b3c4d5e6f',
      deviceName: 'Chromium test device',
      syncMode: 'auto',
      avatarUrl: null,
    },
    oneTimePrekeys: [0, 1, 2].map((i) => ({
      publicKey: transcript[`bob.oneTime.${i}.public`],
      privateKey: transcript[`bob.oneTime.${i}.private`],
    })),
    remembered: { handle: 'bob_1', password: 'pässwörd ✓ remembered', deviceName: 'Chromium test device' },
    ratchet: { peerHandle: 'alice', peerDeviceId: '0e1d2c3b-4a59-4687-b7c6-d5e4f3a2b1c0', state: transcript['state.bob.end'] },
  };
}

/** Every secret as the text handed to the store, as its raw bytes where it is Base64, and as Base64 of its text. */
function secretForms(transcript: Transcript, secrets: StoredSecrets, localKey: string): { name: string; bytes: Buffer }[] {
  // The keys inside the state are searched for one by one as well, because a state written in
  // another layout would not match as a whole text. Buffer.from throws on null, so the four fields
  // must be strings in this state.
  const ratchet = JSON.parse(secrets.ratchet.state) as {
    dhSelfPrivateKey: string;
    rootKey: string;
    chainKeySend: string;
    chainKeyRecv: string;
  };
  const keys: [string, string][] = [
    ['local key', localKey],
    ['identity private key', secrets.identity.identityPrivateKeyEd25519],
    ['identity X25519 private key', transcript['bob.x25519.private']],
    ['signed prekey private key', secrets.identity.signedPrekeyPrivate],
    ...secrets.oneTimePrekeys.map((entry, i): [string, string] => [`one-time prekey ${i}`, entry.privateKey]),
    ['ratchet private key', ratchet.dhSelfPrivateKey],
    ['ratchet root key', ratchet.rootKey],
    ['ratchet sending chain', ratchet.chainKeySend],
    ['ratchet receiving chain', ratchet.chainKeyRecv],
  ];
  const texts: [string, string][] = [
    ['session token', secrets.session.token],
    ['remembered password', secrets.remembered.password],
    ['ratchet state', secrets.ratchet.state],
  ];
  // Eleven keys and three texts in two forms give 28 needles. Keys are already Base64, so their
  // second form is decoded; texts are not, so theirs is encoded. An empty value would be found in
  // any file and fail the test, not slip through.
  return [
    ...keys.flatMap(([name, text]) => [
      { name: `${name} (Base64 text)`, bytes: utf8(text) },
      { name: `${name} (raw bytes)`, bytes: Buffer.from(text, 'base64') },
    ]),
    ...texts.flatMap(([name, text]) => [
      { name: `${name} (text)`, bytes: utf8(text) },
      { name: `${name} (Base64 of the text)`, bytes: utf8(base64Text(utf8(text))) },
    ]),
  ];
}
