// How a bubble writes what surrounds a message: its send time, its delivery mark and a file's size.
import type { MessageStatus } from '../storage/messagesTable';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "07Mar26, 09:05" in the device's local time; the empty text for a time that does not parse. */
export function formatSentAt(sentAt: string): string {
  const time = new Date(sentAt);
  if (Number.isNaN(time.getTime())) return '';
  const year = twoDigits(((time.getFullYear() % 100) + 100) % 100);
  return `${twoDigits(time.getDate())}${MONTHS[time.getMonth()]}${year}, ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

const KIB = 1024;
const MIB = 1024 * 1024;

/** The quotient with one decimal, rounded to the nearest and halves up, in whole numbers so no float lands below a half. */
function tenths(bytes: number, unit: number): string {
  const count = Math.floor((bytes * 10 + unit / 2) / unit);
  return `${Math.floor(count / 10)}.${count % 10}`;
}

/** "1023 B", "1.3 KB", "1024.0 KB", "5.0 MB". */
export function formatFileSize(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  if (size < KIB) return `${size} B`;
  if (size < MIB) return `${tenths(size, KIB)} KB`;
  return `${tenths(size, MIB)} MB`;
}

export type DeliveryMarkTone = 'muted' | 'danger' | 'read';

export interface DeliveryMark {
  text: string;
  tone: DeliveryMarkTone;
  /** What a screen reader says: "✓✓" alone does not tell delivered from read. */
  label: string;
}

const DELIVERY_MARKS: Readonly<Record<MessageStatus, DeliveryMark>> = {
  sending: { text: ' · sending…', tone: 'muted', label: 'Sending' },
  failed: { text: ' · not delivered', tone: 'danger', label: 'Not delivered' },
  sent: { text: ' ✓', tone: 'muted', label: 'Sent' },
  delivered: { text: ' ✓✓', tone: 'muted', label: 'Delivered' },
  read: { text: ' ✓✓', tone: 'read', label: 'Read' },
};

/** The mark after the time of an own message; null for a status it does not know. */
export function deliveryMark(status: string): DeliveryMark | null {
  return Object.hasOwn(DELIVERY_MARKS, status) ? DELIVERY_MARKS[status as MessageStatus] : null;
}
