// Whether to offer the server's house player to a newcomer: only in local mode, and on the contact list only until
// it is a contact or a request to it is under way.
import { sameHandle, type ServerInfoResponse } from '@zuv/protocol';

export function housePlayerToOffer(info: ServerInfoResponse | null, contacts?: readonly { handle: string }[]): string | null {
  const handle = info?.localMode ? info.housePlayerHandle : null;
  if (!handle) return null;
  const known = contacts?.some((contact) => sameHandle(contact.handle, handle)) ?? false;
  return known ? null : handle;
}
