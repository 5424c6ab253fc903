/*
 * Checks how a batch of message notifications is merged into a conversation's list: places kept,
 * new messages appended, other contacts ignored.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRow } from '../storage/messagesTable';
import { withMessages } from './conversationMessages';

const message = (id: string, fields: Partial<MessageRow> = {}): MessageRow => ({
  id,
  contactHandle: 'bob',
  direction: 'outgoing',
  kind: 'text',
  body: id,
  attachment: null,
  sentAt: '2026-01-01T00:00:00.000Z',
  status: 'sent',
  ...fields,
});

/**
 * Reduces each message to id and status, so one comparison covers both order and content.
 */
const shown = (list: readonly MessageRow[]) => list.map((m) => `${m.id}:${m.status}`);

describe('withMessages', () => {
  const list = [message('a'), message('b'), message('c')];

  it('replaces known messages in place and appends new ones in the order notified', () => {
    // "e" comes twice: the later change replaces its value but keeps its first place, so it lands
    // before "d" as delivered.
    const next = withMessages(
      list,
      [message('a', { status: 'read' }), message('e'), message('d'), message('e', { status: 'delivered' })],
      'bob',
    );
    expect(shown(next)).toEqual(['a:read', 'b:sent', 'c:sent', 'e:delivered', 'd:sent']);
    // The input list must stay unchanged.
    expect(list[0].status).toBe('sent');
  });

  it('keeps the last of several changes to one message', () => {
    const next = withMessages(list, [message('b', { status: 'delivered' }), message('b', { status: 'read' })], 'bob');
    expect(shown(next)).toEqual(['a:sent', 'b:read', 'c:sent']);
  });

  it('ignores messages of other contacts, also those differing only in letter case', () => {
    // toBe demands the very same array, not an equal copy.
    expect(
      withMessages(list, [message('d', { contactHandle: 'ann' }), message('a', { contactHandle: 'Bob', status: 'read' })], 'bob'),
    ).toBe(list);
  });
});
