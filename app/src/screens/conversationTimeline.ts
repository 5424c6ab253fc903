// A conversation's rows in time order: its messages and the security notices between them.
import type { SecurityNoticeRow } from '../services/verificationService';
import type { MessageRow } from '../storage/messagesTable';

export type TimelineItem = { kind: 'message'; key: string; message: MessageRow } | { kind: 'notice'; key: string; notice: SecurityNoticeRow };

/**
 * Both lists oldest first, as the services hand them out; the messages keep their order, and each notice
 * goes before the first message that is later than it. A notice at the same moment as a message follows it.
 */
export function withSecurityNotices(messages: readonly MessageRow[], notices: readonly SecurityNoticeRow[]): TimelineItem[] {
  const items: TimelineItem[] = [];
  let next = 0;
  for (const message of messages) {
    while (next < notices.length && notices[next].createdAt < message.sentAt) items.push(noticeItem(notices[next++]));
    items.push({ kind: 'message', key: message.id, message });
  }
  while (next < notices.length) items.push(noticeItem(notices[next++]));
  return items;
}

function noticeItem(notice: SecurityNoticeRow): TimelineItem {
  return { kind: 'notice', key: `notice-${notice.id}`, notice };
}
