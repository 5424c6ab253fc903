// The plaintext of a history-sync envelope: {"messages":[...],"proof":{...}} with one record per text message
// and the sending device's signature over exactly that array, for the receiving device. Written in pieces that
// fit a frame, and read in slices that give the event loop back, each entry checked on its own.
import { capText, HandleSchema } from '@zuv/protocol';
import { z } from 'zod';
import { fromBase64, signHistory, toBase64, verifyHistory } from '../../crypto';
import type { SeenDeviceIdentity } from '../../storage/verificationTables';
import type { MessageRow, SyncedMessage } from '../../storage/messagesTable';

/**
 * Plaintext length (UTF-16 units) one payload aims at: far below the server's frame limit even as Base64, and
 * small enough that opening the box (one step that cannot be sliced) and storing it each hold the receiver's
 * event loop only for a few milliseconds.
 */
export const SYNC_PAYLOAD_TARGET_LENGTH = 256 * 1024;
/** Work done between two returns to the event loop while reading a payload. */
export const SYNC_READ_SLICE_MS = 4;
const ENTRIES_BETWEEN_CLOCK_CHECKS = 32;

/**
 * One entry as this device accepts it. Only the states a text can settle in: an incoming text is "delivered"
 * or "read", an outgoing one "sent", "delivered" or "read". An outgoing text still "sending" or "failed"
 * would be sent again from here, in the user's name, by the retry of failed messages; its own device resends
 * it, and it comes with a later sync once sent.
 */
export const HistorySyncEntrySchema = z
  .object({
    id: z.string().min(1).max(128),
    contactHandle: HandleSchema,
    direction: z.enum(['outgoing', 'incoming']),
    kind: z.literal('text'),
    body: z.string(),
    attachment: z.null().optional(),
    sentAt: z.iso.datetime({ precision: 3 }),
    status: z.enum(['sent', 'delivered', 'read']),
  })
  .refine((entry) => entry.direction === 'outgoing' || entry.status !== 'sent', { error: 'an incoming text is never "sent"' });

/**
 * Who signs a payload for whom. A device that follows the shared layout reads only "messages" and ignores the
 * proof beside it; ours takes no history without one.
 */
export interface HistorySigner {
  fromDeviceId: string;
  toDeviceId: string;
  identityPrivateKeyEd25519: Uint8Array;
}

export const HistoryProofSchema = z.object({
  fromDeviceId: z.string().min(1).max(256),
  toDeviceId: z.string().min(1).max(256),
  signature: z.string().min(1).max(200),
});

/** The payloads that carry these text messages, oldest first, each at most about `targetLength` long, each signed. */
export async function buildHistorySyncPayloads(
  messages: readonly MessageRow[],
  signer: HistorySigner,
  targetLength = SYNC_PAYLOAD_TARGET_LENGTH,
): Promise<string[]> {
  const payloads: string[] = [];
  for (const messagesJson of messageArrays(messages, targetLength)) {
    const { fromDeviceId, toDeviceId } = signer;
    const signature = await toBase64(await signHistory({ fromDeviceId, toDeviceId, messagesJson }, signer.identityPrivateKeyEd25519));
    payloads.push(`{"messages":${messagesJson},"proof":${JSON.stringify({ fromDeviceId, toDeviceId, signature })}}`);
  }
  return payloads;
}

/** The "messages" arrays of the payloads, as JSON text. */
function messageArrays(messages: readonly MessageRow[], targetLength: number): string[] {
  const arrays: string[] = [];
  let parts: string[] = [];
  let length = 0;
  const flush = () => {
    if (parts.length) arrays.push(`[${parts.join(',')}]`);
    parts = [];
    length = 0;
  };
  for (const message of messages) {
    const part = JSON.stringify({
      id: message.id,
      contactHandle: message.contactHandle,
      direction: message.direction,
      kind: 'text',
      body: message.body,
      attachment: null,
      sentAt: message.sentAt,
      status: message.status,
    });
    if (parts.length && length + part.length + 1 > targetLength) flush();
    parts.push(part);
    length += part.length + 1;
  }
  flush();
  return arrays;
}

export interface ReadPayloadOptions {
  /** The own handle: an entry of a conversation with oneself is skipped. */
  ownHandle?: string;
  yieldToEventLoop?: () => Promise<void>;
  sliceMs?: number;
}

export interface ReadPayload {
  messages: SyncedMessage[];
  /** Entries that were JSON but not an acceptable message; they are left out. */
  skipped: number;
  /** The "messages" array exactly as it came, which the proof signs. */
  messagesJson: string;
  /** The "proof" member as parsed, unchecked; undefined without one. */
  proof: unknown;
}

/** Lets timers, socket frames and input run before the next piece of work. */
export const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const clock = () => (globalThis.performance ? globalThis.performance.now() : Date.now());

/**
 * Reads a payload text as strictly as JSON.parse would, but one array entry at a time, returning to the event
 * loop every few milliseconds. Text that is not JSON, or not an object with a "messages" array, fails as a
 * whole; an entry that is JSON but not an acceptable message is only skipped.
 */
export async function readHistorySyncPayload(text: string, options: ReadPayloadOptions = {}): Promise<ReadPayload> {
  const yieldNow = options.yieldToEventLoop ?? yieldToEventLoop;
  const sliceMs = options.sliceMs ?? SYNC_READ_SLICE_MS;
  const ownHandle = options.ownHandle?.toLowerCase();
  const messages: SyncedMessage[] = [];
  let skipped = 0;
  let sawMessages = false;
  let messagesJson = '';
  let proof: unknown;
  let sawProof = false;
  let sliceStart = clock();

  let i = expect(text, skipWhitespace(text, 0), '{');
  i = skipWhitespace(text, i);
  if (text.charCodeAt(i) === CLOSE_BRACE) i++;
  else {
    for (;;) {
      if (text.charCodeAt(i) !== QUOTE) throw new SyntaxError(`sync payload: a member name was expected at ${i}`);
      const keyEnd = endOfString(text, i);
      const key = JSON.parse(text.slice(i, keyEnd)) as string;
      i = skipWhitespace(text, expect(text, skipWhitespace(text, keyEnd), ':'));
      if (key === 'messages') {
        if (sawMessages) throw new SyntaxError('sync payload: "messages" appears twice');
        sawMessages = true;
        const arrayStart = i;
        i = skipWhitespace(text, expect(text, i, '['));
        if (text.charCodeAt(i) === CLOSE_BRACKET) i++;
        else {
          for (let count = 1; ; count++) {
            const end = endOfValue(text, i);
            const entry = HistorySyncEntrySchema.safeParse(JSON.parse(text.slice(i, end)));
            if (entry.success && entry.data.contactHandle.toLowerCase() !== ownHandle) {
              const { id, contactHandle, direction, kind, body, sentAt, status } = entry.data;
              messages.push({ id, contactHandle, direction, kind, body: capText(body), sentAt, status });
            } else skipped++;
            i = skipWhitespace(text, end);
            const next = text.charCodeAt(i++);
            if (next === CLOSE_BRACKET) break;
            if (next !== COMMA) throw new SyntaxError(`sync payload: "," or "]" was expected at ${i - 1}`);
            i = skipWhitespace(text, i);
            if (count % ENTRIES_BETWEEN_CLOCK_CHECKS === 0 && clock() - sliceStart >= sliceMs) {
              await yieldNow();
              sliceStart = clock();
            }
          }
        }
        messagesJson = text.slice(arrayStart, i);
      } else {
        const end = endOfValue(text, i);
        const value: unknown = JSON.parse(text.slice(i, end));
        if (key === 'proof') {
          if (sawProof) throw new SyntaxError('sync payload: "proof" appears twice');
          sawProof = true;
          proof = value;
        }
        i = end;
      }
      i = skipWhitespace(text, i);
      const next = text.charCodeAt(i++);
      if (next === CLOSE_BRACE) break;
      if (next !== COMMA) throw new SyntaxError(`sync payload: "," or "}" was expected at ${i - 1}`);
      i = skipWhitespace(text, i);
    }
  }
  if (skipWhitespace(text, i) !== text.length) throw new SyntaxError('sync payload: text follows the object');
  if (!sawMessages) throw new SyntaxError('sync payload: no "messages" array');
  return { messages, skipped, messagesJson, proof };
}

export type HistoryProofCheck =
  { ok: true; fromDeviceId: string } | { ok: false; reason: 'unsigned' | 'not_for_this_device' | 'untrusted_sender' | 'bad_signature' };

/** Whether a trusted own device signed exactly these messages for this device. */
export async function checkHistoryProof(
  read: ReadPayload,
  ownDeviceId: string,
  trusted: readonly SeenDeviceIdentity[],
): Promise<HistoryProofCheck> {
  const proof = HistoryProofSchema.safeParse(read.proof);
  if (!proof.success) return { ok: false, reason: 'unsigned' };
  const { fromDeviceId, toDeviceId, signature } = proof.data;
  if (toDeviceId !== ownDeviceId) return { ok: false, reason: 'not_for_this_device' };
  const keys = trusted.filter((device) => device.deviceId === fromDeviceId).map((device) => device.identityPublicKey);
  if (keys.length === 0) return { ok: false, reason: 'untrusted_sender' };
  const signatureBytes = await bytesOrNull(signature);
  for (const key of keys) {
    const keyBytes = await bytesOrNull(key);
    if (
      signatureBytes &&
      keyBytes &&
      (await verifyHistory({ fromDeviceId, toDeviceId, messagesJson: read.messagesJson }, signatureBytes, keyBytes))
    ) {
      return { ok: true, fromDeviceId };
    }
  }
  return { ok: false, reason: 'bad_signature' };
}

async function bytesOrNull(base64: string): Promise<Uint8Array | null> {
  try {
    return await fromBase64(base64);
  } catch {
    return null;
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function skipWhitespace(text: string, i: number): number {
  while (i < text.length && isWhitespace(text.charCodeAt(i))) i++;
  return i;
}

function expect(text: string, i: number, char: string): number {
  if (text[i] !== char) throw new SyntaxError(`sync payload: "${char}" was expected at ${i}`);
  return i + 1;
}

/** The index after the string that starts at i; its content is left to JSON.parse. */
function endOfString(text: string, i: number): number {
  let from = i + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) throw new SyntaxError(`sync payload: unterminated string at ${i}`);
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** The index after the JSON value that starts at i: its extent only, JSON.parse checks the rest. */
function endOfValue(text: string, i: number): number {
  const first = text.charCodeAt(i);
  if (first === QUOTE) return endOfString(text, i);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const code = text.charCodeAt(j);
      if (code === QUOTE) j = endOfString(text, j) - 1;
      else if (code === OPEN_BRACE || code === OPEN_BRACKET) depth++;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        if (--depth === 0) return j + 1;
      }
    }
    throw new SyntaxError(`sync payload: unterminated value at ${i}`);
  }
  let j = i;
  while (j < text.length) {
    const code = text.charCodeAt(j);
    if (isWhitespace(code) || code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET) break;
    j++;
  }
  if (j === i) throw new SyntaxError(`sync payload: a value was expected at ${i}`);
  return j;
}
