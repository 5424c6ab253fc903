/*
 * Pins down how a dropped frame's head is read from raw bytes and which refusal text its sender
 * then gets. The same head serves both tables: as the expected result of the read, then as input
 * to the refusal.
 */
import { describe, expect, it } from 'vitest';
import { refusalText, routedFrameHead } from './refusals';

/**
 * Key order matters: JSON.stringify keeps it, and the head pattern accepts only this order, right
 * after the type.
 */
const head = { clientMessageId: 'c1', toHandle: 'bob', toDeviceId: 'd1' };
const frame = (value: object) => Buffer.from(JSON.stringify(value));
/**
 * Pushes the frame far past the 512 bytes read, so the head must be found in text cut off
 * mid-JSON.
 */
const envelope = { envelopeType: 'whisper', ciphertext: 'x'.repeat(4096) };

// In the fragments case the head with its closing comma takes 76 bytes, so the first 80 suffice.
describe('routedFrameHead', () => {
  it.each([
    ['a message as our client writes it', frame({ type: 'message', ...head, envelope }), head],
    ['a game message', frame({ type: 'game_message', ...head, envelope }), head],
    ['the frame in fragments', [frame({ type: 'message', ...head, envelope }).subarray(0, 80), Buffer.from('rest')], head],
    ['its members in another order', frame({ type: 'message', toHandle: 'bob', clientMessageId: 'c1', toDeviceId: 'd1', envelope }), null],
    ['an id with an escaped quote', frame({ type: 'message', ...head, clientMessageId: 'c"1', envelope }), null],
    ['another frame type', frame({ type: 'receipt', clientMessageId: 'c1', toHandle: 'bob', status: 'read' }), null],
    ['no JSON', Buffer.from('not a frame'), null],
  ])('reads %s', (_name, data, expected) => {
    expect(routedFrameHead(data)).toEqual(expected);
  });
});

describe('refusalText', () => {
  it.each([
    [
      true,
      head,
      'rate_limited',
      '{"type":"delivery_error","clientMessageId":"c1","toHandle":"bob","toDeviceId":"d1","reason":"rate_limited"}',
    ],
    [
      true,
      head,
      'internal_error',
      '{"type":"delivery_error","clientMessageId":"c1","toHandle":"bob","toDeviceId":"d1","reason":"refused"}',
    ],
    [true, null, 'rate_limited', '{"type":"error","code":"rate_limited","message":"slow down"}'],
    [false, head, 'rate_limited', '{"type":"error","code":"rate_limited","message":"slow down"}'],
  ])('reads refusals: %s, head %j, %s', (reads, frameHead, code, text) => {
    // Compared as exact strings, so member order counts too.
    expect(refusalText(reads, frameHead, code, 'slow down')).toBe(text);
  });
});
