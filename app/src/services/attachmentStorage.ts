// Where attachments live on the device: one directory per contact under "attachments" in the documents
// directory, with handles and file names turned into safe single path components.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '../crypto';
import type { FileSystem } from '../platform/files';

export const ATTACHMENTS_DIR_NAME = 'attachments';
/** Longest name sanitizeFilename returns: with a file id or a case marker in front it stays far below 255 bytes. */
export const MAX_SANITIZED_NAME_LENGTH = 120;
/** Hex digits of the marker that keeps handles differing only in letter case apart. */
const CASE_MARKER_HEX_DIGITS = 16;

const UNSAFE_CODE_UNIT = /[^A-Za-z0-9._-]/g;
const ONLY_DOTS = /^\.+$/;
// Kept as they are: the common handle, which a case-insensitive file system cannot confuse with another.
const PLAIN_LOWER_CASE_HANDLE = /^[a-z0-9_]+$/;

/**
 * Text safe as one path component: every UTF-16 code unit other than an ASCII letter, digit, ".", "_" or "-"
 * becomes "_"; an empty result is "_unknown". A name of dots only ("." or "..") would name this or the parent
 * directory, so its dots become "_" too; an over-long name keeps its start and its last 20 characters (the
 * extension), since the file system refuses names past 255 bytes.
 */
export function sanitizeFilename(name: string): string {
  let safe = name.replace(UNSAFE_CODE_UNIT, '_');
  if (safe === '') return '_unknown';
  if (ONLY_DOTS.test(safe)) safe = safe.replace(/\./g, '_');
  if (safe.length > MAX_SANITIZED_NAME_LENGTH) {
    const tail = safe.slice(-20);
    safe = `${safe.slice(0, MAX_SANITIZED_NAME_LENGTH - 21)}_${tail}`;
  }
  return safe;
}

/** The root of all attachments (not created). */
export function attachmentsRootDir(files: FileSystem): string {
  return files.join(files.documentsDirectory, ATTACHMENTS_DIR_NAME);
}

/**
 * The directory name of a contact. A plain lower-case handle is used unchanged; any other handle (capitals, or
 * characters that sanitising changed or cut) gets "-" and a digest of its exact code units, so "Ann" and "ann"
 * never share a folder on a file system that ignores case. Plain names contain no "-", so no marked name
 * equals one.
 */
export function contactDirectoryName(handle: string): string {
  if (PLAIN_LOWER_CASE_HANDLE.test(handle) && handle.length <= MAX_SANITIZED_NAME_LENGTH) return handle;
  return `${sanitizeFilename(handle)}-${caseMarker(handle)}`;
}

/** The contact's attachment directory (not created). */
export function contactAttachmentsDir(files: FileSystem, handle: string): string {
  return files.join(attachmentsRootDir(files), contactDirectoryName(handle));
}

/** The contact's attachment directory, created with any missing parents if it does not exist yet. */
export async function ensureContactAttachmentsDir(files: FileSystem, handle: string): Promise<string> {
  const directory = contactAttachmentsDir(files, handle);
  if (!(await files.exists(directory))) await files.makeDirectory(directory);
  return directory;
}

function caseMarker(handle: string): string {
  // Code units rather than UTF-8: two different lone surrogates must not hash alike.
  const units = new Uint8Array(handle.length * 2);
  for (let i = 0; i < handle.length; i++) {
    const unit = handle.charCodeAt(i);
    units[2 * i] = unit >> 8;
    units[2 * i + 1] = unit & 0xff;
  }
  return bytesToHex(sha256(units).subarray(0, CASE_MARKER_HEX_DIGITS / 2));
}
