/*
 * Checks the counter and the too-long reason at the lengths where each one changes, using the real
 * cap from the protocol package.
 */
import { MESSAGE_TEXT_MAX_LENGTH } from '@zuv/protocol';
import { describe, expect, it } from 'vitest';
import { COMPOSE_COUNTER_MARGIN, composeLength } from './composeLength';

const MAX = MESSAGE_TEXT_MAX_LENGTH;
const text = (length: number) => 'x'.repeat(length);

describe('composeLength', () => {
  // With a cap of 16,000 and a margin of 1,000, 14,999 characters show nothing and 15,000 show the
  // counter. The white-space row types 16,004 characters, which trim to exactly the cap.
  it.each<[string, string, string | null, string | null]>([
    ['an ordinary text', 'hello', null, null],
    ['one short of the counter', text(MAX - COMPOSE_COUNTER_MARGIN - 1), null, null],
    ['the first length with the counter', text(MAX - COMPOSE_COUNTER_MARGIN), '15,000 / 16,000', null],
    ['near the cap', text(15_800), '15,800 / 16,000', null],
    ['exactly the cap', text(MAX), '16,000 / 16,000', null],
    ['one past the cap', text(MAX + 1), '16,001 / 16,000', 'Too long to send: remove 1 character.'],
    ['far past the cap', text(MAX + 2_345), '18,345 / 16,000', 'Too long to send: remove 2,345 characters.'],
    ['white space around is not counted', `  ${text(MAX)}\n\n`, '16,000 / 16,000', null],
  ])('%s', (_name, typed, counter, tooLongReason) => {
    expect(composeLength(typed)).toEqual({ counter, tooLongReason });
  });
});
