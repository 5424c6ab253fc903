// When a received file downloads by itself: the user's size limit, a bound on how many of one contact's files
// wait for an automatic download at once, and the size a downloaded blob must have for the size declared.
import { FILE_MAC_BYTES } from '../../crypto';

const MIB = 1024 * 1024;

export const AUTO_DOWNLOAD_SETTING = 'auto_download_limit';
/** The choices the settings offer, in bytes; "ask" downloads nothing by itself. */
export const AUTO_DOWNLOAD_LIMITS = [5 * MIB, 20 * MIB, 100 * MIB, 'ask'] as const;
export type AutoDownloadLimit = (typeof AUTO_DOWNLOAD_LIMITS)[number];
export const DEFAULT_AUTO_DOWNLOAD_LIMIT: AutoDownloadLimit = 20 * MIB;

/**
 * Distinct files of one contact queued for an automatic download at most; a burst beyond waits for the user, so
 * a flood of file messages cannot fill the disk before anyone has seen them.
 */
export const MAX_QUEUED_AUTO_DOWNLOADS_PER_CONTACT = 3;

/** The stored setting, or the default for a missing or unknown one. */
export function autoDownloadLimitOf(stored: string | null): AutoDownloadLimit {
  if (stored === null) return DEFAULT_AUTO_DOWNLOAD_LIMIT;
  const known = AUTO_DOWNLOAD_LIMITS.find((limit) => String(limit) === stored);
  if (known === undefined) console.error(`[messaging] unknown automatic download limit "${stored.slice(0, 40)}"; using the default`);
  return known ?? DEFAULT_AUTO_DOWNLOAD_LIMIT;
}

/** Whether a received file downloads without asking, given its declared size and the contact's queued files. */
export function downloadsByItself(limit: AutoDownloadLimit, declaredSize: number, queuedForContact: number): boolean {
  if (limit === 'ask' || declaredSize > limit) return false;
  return queuedForContact < MAX_QUEUED_AUTO_DOWNLOADS_PER_CONTACT;
}

/** The one length the encrypted blob of a file of that many bytes has. */
export function blobLengthFor(declaredSize: number): number {
  return declaredSize + FILE_MAC_BYTES;
}
