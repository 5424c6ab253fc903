/*
 * Checks withSecurityNotices on small hand-made lists. The two builders make rows whose only
 * varying time is the minute, the function merges them, and the assertions read the result back as
 * short strings. The first table covers where notices fall among messages; the second covers which
 * neighbouring notices are joined and what their count becomes.
 */
import { describe, expect, it } from 'vitest';
import type { SecurityNoticeKind, SecurityNoticeRow } from '../services/verificationService';
import type { MessageRow } from '../storage/messagesTable';
import { withSecurityNotices } from './conversationTimeline';

/**
 * The minute is padded to two digits because the timeline compares these timestamps as text:
 * "10:04" sorts before "10:10", while an unpadded "10:4" would not.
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
/**
 * Defaults describe one device added by the contact. A null handle stands for the user's own
 * account.
 */
const notice = (
  id: number,
  minute: number,
  kind: SecurityNoticeKind = 'device_added',
  count = 1,
  contactHandle: string | null = 'bo',
): SecurityNoticeRow => ({
  id,
  contactHandle,
  kind,
  createdAt: `2026-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`,
  count,
});

describe('withSecurityNotices', () => {
  it.each([
    ['no notices', [message('a', 1), message('b', 2)], [], ['a', 'b']],
    [
      'notices before, between and after',
      [message('a', 2), message('b', 4)],
      [notice(1, 1), notice(2, 3), notice(3, 5)],
      ['notice-1', 'a', 'notice-2', 'b', 'notice-3'],
    ],
    ['a notice at the moment of a message follows it', [message('a', 2), message('b', 4)], [notice(1, 2)], ['a', 'notice-1', 'b']],
    ['only notices', [], [notice(1, 1), notice(2, 1, 'device_removed')], ['notice-1', 'notice-2']],
    // an incoming message's time is the sender's clock: the messages keep their own order whatever it says
    ['messages out of clock order keep their order', [message('a', 5), message('b', 3)], [notice(1, 4)], ['notice-1', 'a', 'b']],
  ])('%s', (_name, messages, notices, keys) => {
    // Keys alone show the order: a message's key is its id, a notice's is "notice-" and its id.
    expect(withSecurityNotices(messages, notices).map((item) => item.key)).toEqual(keys);
  });
});

describe('consecutive device notices', () => {
  // Flattens a notice to key, kind and count, so a wrongly joined row shows up in any of the
  // three.
  const shown = (messages: MessageRow[], notices: SecurityNoticeRow[]) =>
    withSecurityNotices(messages, notices).map((item) =>
      item.kind === 'message' ? item.key : `${item.key} ${item.notice.kind} ${item.notice.count}`,
    );

  // In the first case 1998 + 1 + 1 gives 2000 under the first notice's key, although the third row
  // is a minute later: only adjacency, kind and account matter, not time.
  it.each([
    [
      'one burst and single rows add up',
      [],
      [notice(1, 1, 'device_added', 1998), notice(2, 1), notice(3, 2)],
      ['notice-1 device_added 2000'],
    ],
    [
      'a message between keeps them apart',
      [message('a', 2)],
      [notice(1, 1), notice(2, 3, 'device_added', 4)],
      ['notice-1 device_added 1', 'a', 'notice-2 device_added 4'],
    ],
    [
      'another kind between keeps them apart',
      [],
      [notice(1, 1), notice(2, 1, 'device_removed'), notice(3, 1)],
      ['notice-1 device_added 1', 'notice-2 device_removed 1', 'notice-3 device_added 1'],
    ],
    [
      'own devices count apart from the contact`s',
      [],
      [notice(1, 1, 'own_device_added', 1, null), notice(2, 1, 'own_device_added', 2, null), notice(3, 1)],
      ['notice-1 own_device_added 3', 'notice-3 device_added 1'],
    ],
    [
      'changed numbers are never summed',
      [],
      [notice(1, 1, 'security_number_changed'), notice(2, 1, 'security_number_changed')],
      ['notice-1 security_number_changed 1', 'notice-2 security_number_changed 1'],
    ],
  ])('%s', (_name, messages, notices, rows) => expect(shown(messages, notices)).toEqual(rows));
});
