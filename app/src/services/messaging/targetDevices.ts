// The devices one message goes to: every device of the contact, then every other device of the own account,
// each group in the server's order, fetched afresh for a chat message while the contact's fetch budget lasts;
// game payloads and resends go to the devices a recent dispatch found.
import { sameHandle } from '@zuv/protocol';
import type { HttpClient } from '../../protocol/httpClient';
import type { AuthSession, OwnDeviceInfo } from '../authService';
import { fetchPrekeyBundles, type BundleObserver } from '../prekeyBundles';
import type { TargetDevice } from './peerSessions';

export interface TargetDevices {
  contactDevices: TargetDevice[];
  ownDevices: TargetDevice[];
}

/** Game payloads go to the devices a dispatch found less than this long ago instead of fetching the lists again. */
export const GAME_TARGETS_REFRESH_MS = 60_000;

/** Lists as a dispatch found them, and when (the service's clock, in milliseconds). */
export interface KnownTargetDevices extends TargetDevices {
  fetchedAt: number;
}

/** Null when either list got no usable answer (the server's rate limit, a failure): that is no empty list. */
export async function resolveTargetDevices(
  http: HttpClient,
  session: AuthSession | null,
  device: OwnDeviceInfo | null,
  handle: string,
  observer?: BundleObserver,
): Promise<TargetDevices | null> {
  if (!session || !device) return { contactDevices: [], ownDevices: [] };
  const [contactDevices, ownDevices] = await Promise.all([
    fetchTargets(http, session.token, handle, observer),
    fetchTargets(http, session.token, session.handle, observer),
  ]);
  if (!contactDevices || !ownDevices) return null;
  return { contactDevices, ownDevices: ownDevices.filter((target) => target.deviceId !== device.deviceId) };
}

/**
 * The account's devices as targets. Their handle is the account's as the server spells it, the spelling it
 * puts on every frame from that account, so a device's session is found under one key in both directions.
 */
async function fetchTargets(
  http: HttpClient,
  token: string,
  handle: string,
  observer: BundleObserver | undefined,
): Promise<TargetDevice[] | null> {
  const body = await fetchPrekeyBundles(http, token, handle, observer);
  if (!body) return null;
  const accountHandle = sameHandle(body.handle, handle) ? body.handle : handle;
  return body.devices.map((bundle) => ({ handle: accountHandle, ...bundle }));
}

/**
 * The device lists each contact's last dispatch found, so the next one can start with the devices it has
 * sessions with while the fresh lists are on their way. Keyed by account and contact.
 */
export class KnownTargets {
  private readonly lists = new Map<string, KnownTargetDevices>();

  private key(session: AuthSession, handle: string): string {
    return `${session.userId}\u0000${handle.toLowerCase()}`;
  }

  get(session: AuthSession, handle: string): KnownTargetDevices | null {
    return this.lists.get(this.key(session, handle)) ?? null;
  }

  set(session: AuthSession, handle: string, targets: TargetDevices, fetchedAt: number): void {
    this.lists.set(this.key(session, handle), { ...targets, fetchedAt });
  }
}
