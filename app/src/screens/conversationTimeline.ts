// A conversation's rows in time order: its messages and the security notices between them, consecutive device
// notices of one kind and account shown as one ("bob added 2,000 devices").
import type { SecurityNoticeKind, SecurityNoticeRow } from '../services/verificationService';
import type { MessageRow } from '../storage/messagesTable';

export type TimelineItem =
  { kind: 'message'; key: string; message: MessageRow } | { kind: 'notice'; key: string; notice: SecurityNoticeRow };

/**
 * Both lists oldest first, as the services hand them out; the messages keep their order, and each notice
 * goes before the first message that is later than it. A notice at the same moment as a message follows it.
 */
export function withSecurityNotices(messages: readonly MessageRow[], notices: readonly SecurityNoticeRow[]): TimelineItem[] {
  const items: TimelineItem[] = [];
  let next = 0;
  for (const message of messages) {
    while (next < notices.length && notices[next].createdAt < message.sentAt) addNotice(items, notices[next++]);
    items.push({ kind: 'message', key: message.id, message });
  }
  while (next < notices.length) addNotice(items, notices[next++]);
  return items;
}

/** The notices that count devices; the others each say something of their own. */
const COUNTED_KINDS: ReadonlySet<SecurityNoticeKind> = new Set(['device_added', 'device_removed', 'own_device_added']);

/** Joins the notice to the one before it when that one counts the same change of the same account. */
function addNotice(items: TimelineItem[], notice: SecurityNoticeRow): void {
  const last = items.at(-1);
  if (
    last?.kind === 'notice' &&
    COUNTED_KINDS.has(notice.kind) &&
    last.notice.kind === notice.kind &&
    last.notice.contactHandle === notice.contactHandle
  ) {
    items[items.length - 1] = { ...last, notice: { ...last.notice, count: last.notice.count + notice.count } };
    return;
  }
  items.push({ kind: 'notice', key: `notice-${notice.id}`, notice });
}
