// What the compose bar says about the typed text's length: a counter as it nears the cap, and why Send is off beyond it.
import { formatCount, MESSAGE_TEXT_MAX_LENGTH } from '@zuv/protocol';

/** The counter shows from this many characters before the cap: early enough to shorten, late enough not to distract. */
export const COMPOSE_COUNTER_MARGIN = 1_000;

export interface ComposeLength {
  /** "15,800 / 16,000", or null while the text is far from the cap. */
  counter: string | null;
  /** Why the text cannot be sent, or null when its length is fine. */
  tooLongReason: string | null;
}

/** Counts the text as it would be sent, trimmed of surrounding white space. */
export function composeLength(text: string): ComposeLength {
  const length = text.trim().length;
  if (length < MESSAGE_TEXT_MAX_LENGTH - COMPOSE_COUNTER_MARGIN) return { counter: null, tooLongReason: null };
  const counter = `${formatCount(length)} / ${formatCount(MESSAGE_TEXT_MAX_LENGTH)}`;
  if (length <= MESSAGE_TEXT_MAX_LENGTH) return { counter, tooLongReason: null };
  const over = length - MESSAGE_TEXT_MAX_LENGTH;
  return { counter, tooLongReason: `Too long to send: remove ${formatCount(over)} character${over === 1 ? '' : 's'}.` };
}
