// The conversation's message list as notifications change it: a known message is replaced where it stands (a
// status change keeps its place), a new one goes to the end; other contacts' messages change nothing. Changes
// are applied in one pass, so opening a conversation with many unread messages costs one copy, not one each.
import type { MessageRow } from '../storage/messagesTable';

/** The same list when no change is of this conversation. */
export function withMessages(messages: readonly MessageRow[], changes: readonly MessageRow[], handle: string): readonly MessageRow[] {
  const latest = new Map<string, MessageRow>();
  for (const change of changes) if (change.contactHandle === handle) latest.set(change.id, change);
  if (latest.size === 0) return messages;
  const next = messages.map((message) => {
    const change = latest.get(message.id);
    if (change === undefined) return message;
    latest.delete(message.id);
    return change;
  });
  // What is left is new, in the order it was first notified (a Map keeps first insertion order).
  for (const message of latest.values()) next.push(message);
  return next;
}
