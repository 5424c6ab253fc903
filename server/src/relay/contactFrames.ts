// Contact requests and answers, which travel as frames: checked, stored, and delivered to the other account.
import { HandleSchema, type ClientFrameOf, type ServerFrame } from '@zuv/protocol';
import { randomUUID } from 'node:crypto';
import { avatarUrlOf } from '../files/avatarUrl';
import type { Store } from '../store/index';
import type { Connection } from './connections';
import { sendError } from './frames';
import type { AccountHandle } from './presence';

/**
 * Introductions are kept until the request is answered and sent with every contact list, so one request must not be
 * able to fill the store; a sealed box of a few thousand characters of text fits with room to spare.
 */
export const MAX_INTRO_CIPHERTEXT_LENGTH = 32 * 1024;

/** What the contact frames need of the relay. */
export interface ContactFrameHost {
  store: Pick<Store, 'accounts' | 'contacts'>;
  now: () => number;
  /** The two accounts' relation changed in the store: no instance may go on with what it remembered of it. */
  relationsChanged(accountA: string, accountB: string): void;
  sendToAccount(accountId: string, frame: ServerFrame, except?: Connection): void;
  /** Tells two accounts that just became contacts each other's presence. */
  introducePresence(a: AccountHandle, b: AccountHandle): Promise<void>;
}

export async function handleContactRequest(
  host: ContactFrameHost,
  connection: Connection,
  frame: ClientFrameOf<'contact_request'>,
): Promise<void> {
  const { accounts, contacts } = host.store;
  if (!HandleSchema.safeParse(frame.toHandle).success) return sendError(connection, 'invalid_request', 'That is not a handle');
  if (frame.intro && frame.intro.ciphertext.length > MAX_INTRO_CIPHERTEXT_LENGTH) {
    return sendError(connection, 'intro_too_large', 'The introduction is too long');
  }
  const target = await accounts.findByHandle(frame.toHandle);
  if (!target) return sendError(connection, 'handle_not_found', 'No account has that handle');
  if (target.id === connection.accountId) return sendError(connection, 'invalid_request', 'You cannot add yourself');

  const relation = await contacts.relation(connection.accountId, target.id);
  if (relation.contact) return sendError(connection, 'already_requested', 'You are already contacts');
  if (await contacts.findRequestBetween(connection.accountId, target.id)) {
    return sendError(connection, 'already_requested', 'You have already sent a request to this account');
  }

  const now = new Date(host.now()).toISOString();
  const reverse = await contacts.findRequestBetween(target.id, connection.accountId);
  if (reverse && !relation.blockedByTarget) {
    // Both asked: that is agreement.
    await contacts.connect(connection.accountId, target.id, now);
    host.relationsChanged(connection.accountId, target.id);
    host.sendToAccount(target.id, { type: 'contact_response', requestId: reverse.id, fromHandle: connection.handle, accepted: true });
    // The asking device too: unlike an answer, a request is not followed by a refresh of its own.
    host.sendToAccount(connection.accountId, {
      type: 'contact_response',
      requestId: reverse.id,
      fromHandle: target.handle,
      accepted: true,
    });
    await host.introducePresence(
      { accountId: connection.accountId, handle: connection.handle },
      { accountId: target.id, handle: target.handle },
    );
    return;
  }

  const requestId = randomUUID();
  await contacts.createRequest({
    id: requestId,
    fromAccountId: connection.accountId,
    toAccountId: target.id,
    intro: frame.intro ?? null,
    createdAt: now,
  });
  // Kept as the sender's outgoing request, but never shown to the account that blocked it.
  if (relation.blockedByTarget) return;

  const sender = await accounts.findById(connection.accountId);
  const pushed: ServerFrame = {
    type: 'contact_request',
    requestId,
    fromHandle: connection.handle,
    fromAvatarUrl: avatarUrlOf(sender?.avatarFileId ?? null),
    ...(frame.intro ? { intro: frame.intro } : {}),
  };
  host.sendToAccount(target.id, pushed);
}

export async function handleContactResponse(
  host: ContactFrameHost,
  connection: Connection,
  frame: ClientFrameOf<'contact_response'>,
): Promise<void> {
  const { accounts, contacts } = host.store;
  const request = await contacts.findRequest(frame.requestId);
  if (!request || request.toAccountId !== connection.accountId) {
    return sendError(connection, 'not_found', 'There is no such request for this account');
  }
  const requester = await accounts.findById(request.fromAccountId);
  if (!requester) return sendError(connection, 'not_found', 'There is no such request for this account');

  // A declined request is forgotten, so the requester may ask again later.
  if (frame.accept) {
    await contacts.connect(request.fromAccountId, request.toAccountId, new Date(host.now()).toISOString());
    host.relationsChanged(request.fromAccountId, request.toAccountId);
  } else {
    await contacts.deleteRequest(request.id);
  }

  host.sendToAccount(requester.id, {
    type: 'contact_response',
    requestId: request.id,
    fromHandle: connection.handle,
    accepted: frame.accept,
  });
  host.sendToAccount(
    connection.accountId,
    { type: 'contact_response', requestId: request.id, fromHandle: requester.handle, accepted: frame.accept },
    connection,
  );
  if (frame.accept) {
    await host.introducePresence(
      { accountId: connection.accountId, handle: connection.handle },
      { accountId: requester.id, handle: requester.handle },
    );
  }
}
