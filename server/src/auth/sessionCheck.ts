// The one check of a presented session token, for an HTTP request and for a socket's "auth" frame alike.
import type { DeviceStore, SessionRecord } from '../store/index';
import { sessionUse } from './sessionUse';
import { tokenHash } from './tokens';

export type SessionCheck = { ok: true; session: SessionRecord } | { ok: false; reason: 'refused' | 'expired' };

export interface SessionCheckOptions {
  now: number;
  idleMs: number;
  /** The device the session must belong to, when the caller names one. */
  deviceId?: string;
}

/**
 * The live session of the token, its use recorded (at most once per touch interval). A session idle for too long is
 * ended here; "expired" only for one that would otherwise have been accepted, so a suspended account hears "refused".
 */
export async function checkSession(devices: DeviceStore, token: string | null, options: SessionCheckOptions): Promise<SessionCheck> {
  const session = token ? await devices.findSession(tokenHash(token)) : null;
  if (!session || (options.deviceId !== undefined && session.deviceId !== options.deviceId)) return { ok: false, reason: 'refused' };
  const use = sessionUse(session.lastUsedAt, options.now, options.idleMs);
  if (use === 'expired') await devices.endSession(session.tokenHash);
  if (session.suspended) return { ok: false, reason: 'refused' };
  if (use === 'expired') return { ok: false, reason: 'expired' };
  if (use === 'touch') await devices.touchSessions([session.tokenHash], new Date(options.now).toISOString());
  return { ok: true, session };
}
