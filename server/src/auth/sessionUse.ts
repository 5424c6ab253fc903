// A session lives while it is used: it ends after a spell of idleness, and each use is recorded, though not each time.

/** A use is written to the store at most this often per session. */
export const SESSION_TOUCH_INTERVAL_MS = 3_600_000;

export type SessionUse = 'expired' | 'touch' | 'fresh';

/** What a use of a session last used at lastUsedAt means now: it has expired, or its use is to be recorded, or neither. */
export function sessionUse(lastUsedAt: string, now: number, idleMs: number): SessionUse {
  const last = Date.parse(lastUsedAt);
  if (Number.isNaN(last)) return 'touch';
  if (now - last > idleMs) return 'expired';
  return now - last >= SESSION_TOUCH_INTERVAL_MS ? 'touch' : 'fresh';
}
