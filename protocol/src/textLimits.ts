// How long a text message may be, and the shorter forms of it that a contact-list preview or a notification shows.
import { MESSAGE_TEXT_MAX_LENGTH } from './constants';

/** A contact-list preview or notification shows one line: more than a wide row holds, far less than a text. */
export const MESSAGE_PREVIEW_MAX_LENGTH = 200;

const ELLIPSIS = '…';

/** A count with comma thousands separators ("16,000"), the same on every platform whatever its locale data. */
export function formatCount(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+$)/g, ',');
}

/** Ends a text that arrived over the cap, so the reader knows the rest was not shown rather than never written. */
export const TEXT_CUT_NOTE = `${ELLIPSIS}\n\n(This text was cut: it was longer than ${formatCount(MESSAGE_TEXT_MAX_LENGTH)} characters.)`;

/** The first `maxLength` code units or fewer, never ending inside a surrogate pair. */
export function cutText(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  const last = text.charCodeAt(maxLength - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? maxLength - 1 : maxLength);
}

export function isTextTooLong(text: string): boolean {
  return text.length > MESSAGE_TEXT_MAX_LENGTH;
}

/** A text as it is stored: whole up to the cap; beyond it cut, with the note, to the cap in all. */
export function capText(text: string): string {
  if (!isTextTooLong(text)) return text;
  return cutText(text, MESSAGE_TEXT_MAX_LENGTH - TEXT_CUT_NOTE.length) + TEXT_CUT_NOTE;
}

/** The start of a text for a preview or a notification, with an ellipsis when there was more. */
export function previewText(text: string): string {
  if (text.length <= MESSAGE_PREVIEW_MAX_LENGTH) return text;
  return cutText(text, MESSAGE_PREVIEW_MAX_LENGTH - ELLIPSIS.length) + ELLIPSIS;
}
