/*
 * Exercises the history sync payload format from both ends: payloads are built and signed with a
 * fresh key pair, read back, and their proofs checked against a list of trusted devices. The
 * fixtures describe one pair of devices, "phone" as the signer and "tablet" as the receiver, and
 * each test starts from them and damages one thing at a time. Reading and proof checking are
 * separate steps, so a payload can be read without error and still be refused by its proof. Tests
 * of malformed input write the JSON by hand, because the builder is only given well-formed rows.
 */
import { capText, MESSAGE_TEXT_MAX_LENGTH, TEXT_CUT_NOTE } from '@zuv/protocol';
import { describe, expect, it } from 'vitest';
import { generateIdentityKeyPair, toBase64 } from '../../crypto';
import type { MessageRow } from '../../storage/messagesTable';
import { buildHistorySyncPayloads, checkHistoryProof, readHistorySyncPayload, type HistorySigner } from './historySyncPayload';

/**
 * Even numbers give incoming, delivered rows and odd ones outgoing, sent rows, as the reader
 * refuses mixed pairs such as an incoming "sent". Seconds past 59 roll over in Date.UTC, so
 * row(75) is stamped 00:01:15 and large indexes stay valid and distinct. The quotes, backslash and
 * check mark in the body put JSON escaping to work.
 */
const row = (i: number, fields: Partial<MessageRow> = {}): MessageRow => ({
  id: `id-${i}`,
  contactHandle: 'Bo',
  direction: i % 2 ? 'outgoing' : 'incoming',
  kind: 'text',
  body: `message ${i} "quoted" \\ back ✓`,
  attachment: null,
  sentAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
  status: i % 2 ? 'sent' : 'delivered',
  ...fields,
});
const first = row(0);
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The member order here is part of the expectation, since the first test compares the text
 * exactly. Overriding a member keeps its place, and passing undefined drops it, because
 * JSON.stringify omits undefined members.
 */
const entryJson = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: first.id,
    contactHandle: 'Bo',
    direction: 'incoming',
    kind: 'text',
    body: first.body,
    attachment: null,
    sentAt: first.sentAt,
    status: 'delivered',
    ...fields,
  });

const phoneKeys = await generateIdentityKeyPair();
const phone: HistorySigner = { fromDeviceId: 'phone', toDeviceId: 'tablet', identityPrivateKeyEd25519: phoneKeys.privateKeyEd25519 };
const trusted = [{ deviceId: 'phone', identityPublicKey: await toBase64(phoneKeys.publicKeyEd25519) }];

describe('history sync payloads', () => {
  it('round trips messages in the fixed member order, split into payloads near the target length', async () => {
    const messages = Array.from({ length: 50 }, (_, i) => row(i));
    // The first message is row(0), the same entry that entryJson() writes by default. An Ed25519
    // signature is 64 bytes, which Base64 writes as 88 characters, hence the {88} in the pattern.
    const [single] = await buildHistorySyncPayloads(messages.slice(0, 1), phone);
    expect(single).toMatch(
      new RegExp(
        `^\\{"messages":\\[${escape(entryJson())}\\],"proof":\\{"fromDeviceId":"phone","toDeviceId":"tablet","signature":"[A-Za-z0-9+/=]{88}"\\}\\}$`,
      ),
    );

    const payloads = await buildHistorySyncPayloads(messages, phone, 1000);
    expect(payloads.length).toBeGreaterThan(5);
    // The target is not a hard limit: the proof appended to each payload alone takes about 160
    // characters here.
    expect(payloads.every((payload) => payload.length <= 1000 + 200)).toBe(true);
    const read = await Promise.all(payloads.map((payload) => readHistorySyncPayload(payload)));
    // Flattening the payloads in order also proves that splitting neither reorders nor loses
    // messages. The messages read back carry no attachment member, so it is removed from the
    // expected rows.
    expect(read.flatMap((payload) => payload.messages)).toEqual(messages.map(({ attachment: _, ...rest }) => rest));
    expect(read.every((payload) => payload.skipped === 0)).toBe(true);
    // One entry longer than the target still travels, alone.
    expect(await buildHistorySyncPayloads([row(1, { body: 'x'.repeat(5000) }), row(2)], phone, 1000)).toHaveLength(2);
  });

  it('skips entries that are JSON but not an acceptable text, and keeps the rest', async () => {
    const bad = [
      { kind: 'file' },
      { attachment: { fileId: 'f' } },
      { contactHandle: '../etc' },
      { contactHandle: 'Me' },
      { contactHandle: 'a'.repeat(17) },
      { sentAt: '2026-01-01' },
      { sentAt: '2026-01-01T00:00:00Z' },
      { id: '' },
      { id: 7 },
      { body: null },
      { direction: 'sideways' },
      { status: 'sending', direction: 'outgoing' },
      { status: 'failed', direction: 'outgoing' },
      { status: 'sent', direction: 'incoming' },
    ];
    // One good entry, 14 bad objects, three values that are no entry object, and a last good one:
    // 2 are kept and 17 skipped. The last entry has no attachment member at all, which is accepted
    // like null.
    const entries = [
      entryJson(),
      ...bad.map((fields) => entryJson(fields)),
      '"just text"',
      'null',
      '[]',
      entryJson({ id: 'last', attachment: undefined }),
    ];
    // The own handle is given in lower case while the bad entry says "Me", so the comparison must
    // ignore case for that entry to be skipped.
    const result = await readHistorySyncPayload(`{"messages":[${entries.join(',')}]}`, { ownHandle: 'me' });
    expect(result.messages.map((message) => message.id)).toEqual(['id-0', 'last']);
    expect(result.skipped).toBe(bad.length + 3);
  });

  it('cuts a text longer than the cap, as a text from a contact is cut', async () => {
    const atCap = 'a'.repeat(MESSAGE_TEXT_MAX_LENGTH);
    const entries = [entryJson({ id: 'at', body: atCap }), entryJson({ id: 'over', body: `${atCap}b` })];
    const { messages } = await readHistorySyncPayload(`{"messages":[${entries.join(',')}]}`);
    expect(messages.map((message) => message.body)).toEqual([atCap, capText(`${atCap}b`)]);
    expect(messages[1].body.endsWith(TEXT_CUT_NOTE)).toBe(true);
  });

  it('fails as a whole exactly where JSON.parse fails, or where the text is not a messages object', async () => {
    // The "]}" inside a string would end the array early for a reader that only counts brackets,
    // and the extra members and spaces must be passed over.
    const valid = ` { "other" : [1, {"a": "]}"}], "messages" : [ ${entryJson()} , ${entryJson({ id: 'two' })} ] , "x": null } `;
    expect((await readHistorySyncPayload(valid)).messages.map((m) => m.id)).toEqual(['id-0', 'two']);
    const notPayloads = ['{}', '{"messages":null}', '{"messages":{}}', '[]', '"messages"', `{"messages":[],"messages":[]}`];
    for (const text of notPayloads) await expect(readHistorySyncPayload(text), text).rejects.toThrow();

    // Every one-character deletion or insertion: the reader succeeds only on JSON, and then agrees with JSON.parse.
    const inserts = ['"', '\\', ',', ':', ']', '}', '[', '{', ' ', 'x', '1'];
    // A set, because many edits give the same text, such as a space inserted before or after an
    // existing space.
    const variants = new Set<string>();
    for (let i = 0; i <= valid.length; i++) {
      if (i < valid.length) variants.add(valid.slice(0, i) + valid.slice(i + 1));
      for (const char of inserts) variants.add(valid.slice(0, i) + char + valid.slice(i));
    }
    for (const text of variants) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      const read = await readHistorySyncPayload(text).catch(() => undefined);
      // JSON.parse never returns undefined, so it can mark a failure. The reverse is not required:
      // a variant with a misspelled "messages" key is valid JSON that the reader may refuse.
      if (parsed === undefined) expect(read, text).toBeUndefined();
      if (read) {
        const messages = (parsed as { messages: unknown[] }).messages;
        // Skipped entries count too, since an edit inside a value, such as "te1xt" for the kind,
        // leaves valid JSON but an unacceptable entry.
        expect(read.messages.length + read.skipped, text).toBe(messages.length);
      }
    }
  });

  it('returns to the event loop while reading a long payload', async () => {
    // An infinite target length keeps all 2000 messages in a single payload.
    const [payload] = await buildHistorySyncPayloads(
      Array.from({ length: 2000 }, (_, i) => row(i)),
      phone,
      Infinity,
    );
    let yields = 0;
    const result = await readHistorySyncPayload(payload, { sliceMs: 0, yieldToEventLoop: async () => void yields++ });
    expect(result.messages).toHaveLength(2000);
    // 2000 / 32 - 1 is 61.5, so at least 62 yields are needed.
    expect(yields).toBeGreaterThanOrEqual(2000 / 32 - 1);
  });
});

describe('history proofs', () => {
  it("holds only for a trusted device's signature over exactly these messages, for this device", async () => {
    const [signed] = await buildHistorySyncPayloads([row(0), row(1)], phone);
    const stranger = await generateIdentityKeyPair();
    // Claims to be "phone" but signs with another key, so the id is found in the trusted list and
    // only the signature check can refuse it.
    const [byStranger] = await buildHistorySyncPayloads([row(0)], { ...phone, identityPrivateKeyEd25519: stranger.privateKeyEd25519 });
    const [forOther] = await buildHistorySyncPayloads([row(0)], { ...phone, toDeviceId: 'server-device' });
    const [fromUnknown] = await buildHistorySyncPayloads([row(0)], { ...phone, fromDeviceId: 'server-device' });
    const cases: Array<[string, string, string]> = [
      ['signed by a trusted device', signed, 'ok'],
      ['unsigned, as a device of the shared layout sends it', `{"messages":[${entryJson()}]}`, 'unsigned'],
      ['a proof that is not an object', `{"messages":[],"proof":"yes"}`, 'unsigned'],
      ['for another device', forOther, 'not_for_this_device'],
      ['from a device not trusted here', fromUnknown, 'untrusted_sender'],
      ['under a trusted id with another key', byStranger, 'bad_signature'],
      ['an entry dropped after signing', signed.replace(/,\{"id":"id-1".*?\}\]/, ']'), 'bad_signature'],
      ['an entry changed after signing', signed.replace('message 1', 'message 9'), 'bad_signature'],
      ['a signature that is not Base64', signed.replace(/"signature":"[^"]+"/, '"signature":"%%%"'), 'bad_signature'],
    ];
    for (const [label, text, expected] of cases) {
      const check = await checkHistoryProof(await readHistorySyncPayload(text), 'tablet', trusted);
      expect(check.ok ? 'ok' : check.reason, label).toBe(expected);
    }
  });

  it('reads the proof beside the messages in any member order, and refuses a second one', async () => {
    const [signed] = await buildHistorySyncPayloads([row(0)], phone);
    const { messages, proof } = JSON.parse(signed) as { messages: unknown; proof: unknown };
    // Stringifying the parsed messages gives back the same compact text that was signed, so only
    // the order and spacing around it change.
    const reordered = `{ "proof" : ${JSON.stringify(proof)} , "messages" : ${JSON.stringify(messages)} }`;
    expect(await checkHistoryProof(await readHistorySyncPayload(reordered), 'tablet', trusted)).toEqual({
      ok: true,
      fromDeviceId: 'phone',
    });
    // The second proof is an identical copy, so the repetition alone causes the refusal.
    await expect(readHistorySyncPayload(signed.replace(/\}$/, `,"proof":${JSON.stringify(proof)}}`))).rejects.toThrow(
      '"proof" appears twice',
    );
  });
});
