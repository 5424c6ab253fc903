// How an outgoing message's status moves: pure rules, applied by the service around its store and listeners.
import type { ReceiptStatus } from '@zuv/protocol';
import type { MessageStatus } from '../../storage/messagesTable';

/**
 * After a dispatch: "sent" when it reached the contact, else "failed". A receipt that arrived meanwhile
 * (the contact read it before the last frame went out, or an earlier attempt of a retried message) is kept.
 */
export function statusAfterDispatch(current: MessageStatus, reachedContact: boolean): MessageStatus {
  if (current === 'delivered' || current === 'read') return current;
  return reachedContact ? 'sent' : 'failed';
}

/** A receipt sets its status, except that "delivered" never takes back "read". Null: ignore it. */
export function statusAfterReceipt(current: MessageStatus, receipt: ReceiptStatus): MessageStatus | null {
  if (current === 'read' && receipt === 'delivered') return null;
  return receipt;
}

/** A delivery error fails a message still under way; one a device already received stays as it is. Null: ignore it. */
export function statusAfterDeliveryError(current: MessageStatus): MessageStatus | null {
  return current === 'sending' || current === 'sent' ? 'failed' : null;
}
