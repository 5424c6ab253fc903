/*
 * Encoding is checked against literal JSON strings, and decoding mostly against hand-written JSON
 * bytes, so a change in one direction is not hidden by a matching change in the other. Only the
 * file payload makes the round trip through both.
 */
import { describe, expect, it } from 'vitest';
import { decodeInnerPayload, encodeInnerPayload } from './innerPayloads';

const bytes = (text: string) => new TextEncoder().encode(text);
const file = { type: 'file', fileId: 'f1', filename: 'a.png', mimeType: 'image/png', size: 3, key: 'k', nonce: 'n' } as const;

describe('inner payloads', () => {
  it('are compact JSON in the given member order, with syncContactHandle last for the own devices', () => {
    expect(new TextDecoder().decode(encodeInnerPayload({ type: 'text', body: 'hi' }, null))).toBe('{"type":"text","body":"hi"}');
    expect(new TextDecoder().decode(encodeInnerPayload(file, 'Bo'))).toBe(
      '{"type":"file","fileId":"f1","filename":"a.png","mimeType":"image/png","size":3,"key":"k","nonce":"n","syncContactHandle":"Bo"}',
    );
  });

  it('sort into game payloads, files and texts by their type, keeping a non-empty syncContactHandle', () => {
    // The handle shows up twice because a game payload is passed on as parsed, with its extra
    // members, while the decoder also reports the handle beside it.
    expect(decodeInnerPayload(bytes('{"type":"game_resign","sessionId":"s","syncContactHandle":"Bo"}'))).toEqual({
      kind: 'game',
      payload: { type: 'game_resign', sessionId: 's', syncContactHandle: 'Bo' },
      syncContactHandle: 'Bo',
    });
    expect(decodeInnerPayload(encodeInnerPayload(file, null))).toEqual({ kind: 'file', payload: file, syncContactHandle: null });
    // An empty handle must come back as null, since the receiving side falls back to the frame's
    // sender only on null.
    expect(decodeInnerPayload(bytes('{"type":"text","body":"x","syncContactHandle":""}'))).toEqual({
      kind: 'text',
      body: 'x',
      syncContactHandle: null,
    });
    // Any other type with a body is shown as a text.
    expect(decodeInnerPayload(bytes('{"type":"sticker","body":"x"}'))).toMatchObject({ kind: 'text', body: 'x' });
  });

  it.each([
    ['not JSON', 'hello'],
    ['an array', '[1]'],
    ['a text without body', '{"type":"text"}'],
    ['a file without key', '{"type":"file","fileId":"f","filename":"a","mimeType":"m","size":1,"nonce":"n"}'],
    ['a file with a fractional size', '{"type":"file","fileId":"f","filename":"a","mimeType":"m","size":1.5,"key":"k","nonce":"n"}'],
  ])('refuse %s', (_label, text) => {
    expect(() => decodeInnerPayload(bytes(text))).toThrow();
  });

  it('refuse plaintext that is not UTF-8', () => {
    // 0xff can occur nowhere in UTF-8, so the fatal decoder throws on the byte between the braces
    // before JSON.parse runs.
    expect(() => decodeInnerPayload(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow();
  });
});
