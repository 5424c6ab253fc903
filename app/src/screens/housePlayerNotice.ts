// Whether to offer the server's house player to a newcomer, and the words that do it: only in local mode, and on
// the contact list only until it is a contact or a request to it is under way.
import type { ServerInfoResponse } from '../protocol/apiRecords';

export function housePlayerToOffer(info: ServerInfoResponse | null, contacts?: readonly { handle: string }[]): string | null {
  const handle = info?.localMode ? info.housePlayerHandle : null;
  if (!handle) return null;
  const known = contacts?.some((contact) => contact.handle.toLowerCase() === handle.toLowerCase()) ?? false;
  return known ? null : handle;
}

export function housePlayerNoticeText(handle: string): string {
  return `Trying ZUV on your own? Add ${handle} as a contact: the house player of this server answers your messages and plays any of the games with you.`;
}
