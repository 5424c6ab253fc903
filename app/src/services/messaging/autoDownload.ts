// When a received file downloads by itself: the user's size limit, a bound on how many of one contact's files
// wait for an automatic download at once, and the size a downloaded blob must have for the size declared.
import { FILE_MAC_BYTES } from '../../crypto';
import type { AutoDownloadLimit } from '../../storage/settings';

/**
 * Distinct files of one contact queued for an automatic download at most; a burst beyond waits for the user, so
 * a flood of file messages cannot fill the disk before anyone has seen them.
 */
export const MAX_QUEUED_AUTO_DOWNLOADS_PER_CONTACT = 3;

/** Whether a received file downloads without asking, given its declared size and the contact's queued files. */
export function downloadsByItself(limit: AutoDownloadLimit, declaredSize: number, queuedForContact: number): boolean {
  if (limit === 'ask' || declaredSize > limit) return false;
  return queuedForContact < MAX_QUEUED_AUTO_DOWNLOADS_PER_CONTACT;
}

/** The one length the encrypted blob of a file of that many bytes has. */
export function blobLengthFor(declaredSize: number): number {
  return declaredSize + FILE_MAC_BYTES;
}
