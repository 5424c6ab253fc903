/*
 * Checks that stored messages survive being written to sync payloads and read back, and how the
 * reader treats input it did not write. Two levels of failure are kept apart: an unacceptable
 * entry is skipped and counted, while text that is not a JSON messages object rejects the whole
 * read. The remaining cases cover the text cap and giving way to the event loop during a long
 * read.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_TEXT_MAX_LENGTH } from '../protocol/constants';
import { capText, TEXT_CUT_NOTE } from '../protocol/textLimits';
import type { MessageRow } from '../storage/messagesTable';
import { buildHistorySyncPayloads, readHistorySyncPayload } from './historySyncPayload';

/**
 * The quotes, backslash and check mark in the body force JSON escaping and non-ASCII text through
 * the round trip. Each index gives its own second, so the order of messages is visible in the
 * result.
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
/**
 * Spells out the expected entry by hand in the order the writer must use. An overridden field
 * keeps its place, and one set to undefined is dropped by JSON.stringify.
 */
const entryJson = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ id: first.id, contactHandle: 'Bo', direction: 'incoming', kind: 'text', body: first.body, attachment: null, sentAt: first.sentAt, status: 'delivered', ...fields });

describe('history sync payloads', () => {
  it('round trips messages in the fixed member order, split into payloads near the target length', async () => {
    const messages = Array.from({ length: 50 }, (_, i) => row(i));
    const [single] = buildHistorySyncPayloads(messages.slice(0, 1));
    expect(single).toBe(`{"messages":[${entryJson()}]}`);

    const payloads = buildHistorySyncPayloads(messages, 1000);
    expect(payloads.length).toBeGreaterThan(5);
    // The wrapper around the entries takes 15 characters, so 20 of slack covers it without hiding
    // an extra entry.
    expect(payloads.every((payload) => payload.length <= 1000 + 20)).toBe(true);
    const read = await Promise.all(payloads.map((payload) => readHistorySyncPayload(payload)));
    // The reader returns messages without the attachment member, so it is removed from the
    // expected rows. Flattening the payloads in sequence also proves that splitting keeps the
    // order.
    expect(read.flatMap((payload) => payload.messages)).toEqual(messages.map(({ attachment: _, ...rest }) => rest));
    expect(read.every((payload) => payload.skipped === 0)).toBe(true);
    // One entry longer than the target still travels, alone.
    expect(buildHistorySyncPayloads([row(1, { body: 'x'.repeat(5000) }), row(2)], 1000)).toHaveLength(2);
  });

  it('skips entries that are JSON but not an acceptable text, and keeps the rest', async () => {
    // Each item spoils an otherwise acceptable entry. "Me" fails because it matches the own handle
    // passed below apart from case; "Bo" shows that a capital alone is fine. The rows with
    // "sending" and "failed" also set the direction to outgoing, so it is the status that gets
    // them refused.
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
    const entries = [entryJson(), ...bad.map((fields) => entryJson(fields)), '"just text"', 'null', '[]', entryJson({ id: 'last', attachment: undefined })];
    const result = await readHistorySyncPayload(`{"messages":[${entries.join(',')}]}`, { ownHandle: 'me' });
    expect(result.messages.map((message) => message.id)).toEqual(['id-0', 'last']);
    // The three extra skips are the entries that are not objects with message fields: a string,
    // null and an array. With the 14 spoiled ones that makes 17 of the 19 entries.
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
    // Spaces, unrelated members on both sides and a string holding closing brackets make sure the
    // reader follows JSON structure instead of searching for brackets.
    const valid = ` { "other" : [1, {"a": "]}"}], "messages" : [ ${entryJson()} , ${entryJson({ id: 'two' })} ] , "x": null } `;
    expect((await readHistorySyncPayload(valid)).messages.map((m) => m.id)).toEqual(['id-0', 'two']);
    // The last text is valid JSON, yet a repeated messages member is refused too.
    const notPayloads = ['{}', '{"messages":null}', '{"messages":{}}', '[]', '"messages"', `{"messages":[],"messages":[]}`];
    for (const text of notPayloads) await expect(readHistorySyncPayload(text), text).rejects.toThrow();

    // Every one-character deletion or insertion: the reader succeeds only on JSON, and then agrees with JSON.parse.
    const inserts = ['"', '\\', ',', ':', ']', '}', '[', '{', ' ', 'x', '1'];
    // A set, because different edits can give the same text, such as deleting either of two equal
    // neighbours.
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
        // JSON.parse never returns undefined, so it can stand for a failed parse.
        parsed = undefined;
      }
      const read = await readHistorySyncPayload(text).catch(() => undefined);
      if (parsed === undefined) expect(read, text).toBeUndefined();
      // The reader may still refuse valid JSON, for example when the edit changed the name of the
      // messages member, so the counts are compared only after a successful read. Every entry must
      // then be either returned or skipped.
      if (read) {
        const messages = (parsed as { messages: unknown[] }).messages;
        expect(read.messages.length + read.skipped, text).toBe(messages.length);
      }
    }
  });

  it('returns to the event loop while reading a long payload', async () => {
    // An infinite target length keeps all 2000 messages in one payload.
    const [payload] = buildHistorySyncPayloads(Array.from({ length: 2000 }, (_, i) => row(i)), Infinity);
    let yields = 0;
    // A zero time slice makes the reader yield whenever it checks the clock, and the stub counts
    // those yields without waiting.
    const result = await readHistorySyncPayload(payload, { sliceMs: 0, yieldToEventLoop: async () => void yields++ });
    expect(result.messages).toHaveLength(2000);
    // 2000 / 32 - 1 is 61.5, so at least 62 yields are needed, about one for every 32 messages.
    expect(yields).toBeGreaterThanOrEqual(2000 / 32 - 1);
  });
});
