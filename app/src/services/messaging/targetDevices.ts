// The devices one message goes to: every device of the contact, then every other device of the own account,
// each group in the server's order, fetched afresh for every dispatch.
import { apiPaths } from '../../protocol/apiPaths';
import { FetchPrekeyBundlesResponseSchema } from '../../protocol/apiRecords';
import type { HttpClient } from '../../protocol/httpClient';
import type { AuthSession, OwnDeviceInfo } from '../authService';
import type { TargetDevice } from './peerSessions';

export interface TargetDevices {
  contactDevices: TargetDevice[];
  ownDevices: TargetDevice[];
}

export async function resolveTargetDevices(
  http: HttpClient,
  session: AuthSession | null,
  device: OwnDeviceInfo | null,
  handle: string,
): Promise<TargetDevices> {
  if (!session || !device) return { contactDevices: [], ownDevices: [] };
  const [contactDevices, ownDevices] = await Promise.all([
    fetchTargets(http, session.token, handle),
    fetchTargets(http, session.token, session.handle),
  ]);
  return { contactDevices, ownDevices: ownDevices.filter((target) => target.deviceId !== device.deviceId) };
}

/**
 * The account's devices as targets. Their handle is the account's as the server spells it, the spelling it
 * puts on every frame from that account, so a device's session is found under one key in both directions.
 */
async function fetchTargets(http: HttpClient, token: string, handle: string): Promise<TargetDevice[]> {
  const response = await http.get(apiPaths.prekeyBundles(handle), token);
  if (response.status !== 200) return [];
  const body = FetchPrekeyBundlesResponseSchema.safeParse(response.json);
  if (!body.success) return [];
  const accountHandle = body.data.handle.toLowerCase() === handle.toLowerCase() ? body.data.handle : handle;
  return body.data.devices.map((bundle) => ({ handle: accountHandle, ...bundle }));
}
