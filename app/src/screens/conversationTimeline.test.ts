/*
 * Checks how security notices are woven between messages by time. Only the resulting keys are
 * compared, which shows both the order and the "notice-" prefix that keeps notice keys apart from
 * message ids.
 */
import { describe, expect, it } from 'vitest';
import type { SecurityNoticeRow } from '../services/verificationService';
import type { MessageRow } from '../storage/messagesTable';
import { withSecurityNotices } from './conversationTimeline';

/**
 * Padding the minute to two digits matters because times are compared as strings: "10:5" would
 * sort after "10:10".
 */
const message = (id: string, minute: number): MessageRow => ({
  id,
  contactHandle: 'Bo',
  direction: 'incoming',
  kind: 'text',
  body: id,
  attachment: null,
  sentAt: `2026-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`,
  status: 'delivered',
});
const notice = (id: number, minute: number): SecurityNoticeRow => ({
  id,
  contactHandle: 'bo',
  kind: 'device_added',
  createdAt: `2026-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`,
});

describe('withSecurityNotices', () => {
  // In the out-of-order case the notice at minute 4 precedes "a" at minute 5, and "b" at minute 3
  // still follows "a": messages are never re-sorted.
  it.each([
    ['no notices', [message('a', 1), message('b', 2)], [], ['a', 'b']],
    ['notices before, between and after', [message('a', 2), message('b', 4)], [notice(1, 1), notice(2, 3), notice(3, 5)], ['notice-1', 'a', 'notice-2', 'b', 'notice-3']],
    ['a notice at the moment of a message follows it', [message('a', 2), message('b', 4)], [notice(1, 2)], ['a', 'notice-1', 'b']],
    ['only notices', [], [notice(1, 1), notice(2, 1)], ['notice-1', 'notice-2']],
    // an incoming message's time is the sender's clock: the messages keep their own order whatever it says
    ['messages out of clock order keep their order', [message('a', 5), message('b', 3)], [notice(1, 4)], ['notice-1', 'a', 'b']],
  ])('%s', (_name, messages, notices, keys) => {
    expect(withSecurityNotices(messages, notices).map((item) => item.key)).toEqual(keys);
  });
});
