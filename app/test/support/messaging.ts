// Helpers for messaging scenarios: signed-in devices with their keys on the server, and accounts made
// contacts through the live connection, the way two people's apps do it.
import type { ServerFrameOf } from '@zuv/protocol';
import type { HeadlessClient } from '../../src/headless';
import { approveNewDevice } from './approvals';
import { waitFor, type Account, type ClientOptions, type ClientWorld, type World } from './world';

/**
 * The client is connected and authenticated, its identity and one-time prekeys are on the server, and it has
 * taken its first look at the account's devices (those it trusts on first use).
 */
export async function ready(client: HeadlessClient): Promise<HeadlessClient> {
  await waitFor('authenticated connection', () => client.services.wsClient.isAuthenticated());
  await client.services.authService.whenIdle();
  const handle = client.services.authService.getSession()!.handle;
  await waitFor('the first look at the own devices', () => client.services.db.trustedOwnDevices.list(handle).length > 0);
  return client;
}

export interface Device {
  client: HeadlessClient;
  account: Account;
}

/** A new account's first device, signed in with the password remembered (so a restart signs in again). */
export async function firstDevice(world: ClientWorld, handle: string, options: ClientOptions = {}): Promise<Device> {
  const client = await world.client({ deviceName: `${handle} 1`, ...options });
  const account = await world.signUp(client, handle, { handle: true, password: true });
  return { client: await ready(client), account };
}

/** One more device of the account, approved on the device `of` as its user would when it asks for history. */
export async function anotherDevice(world: ClientWorld, of: Device, options: ClientOptions = {}): Promise<Device> {
  const client = await world.client({ deviceName: `${of.account.handle} more`, ...options });
  const signedIn = await client.signIn(of.account.handle, of.account.password, { handle: true, password: true });
  if (!signedIn.ok) throw new Error(`sign in ${of.account.handle}: ${signedIn.error}`);
  await ready(client);
  await approveNewDevice(of.client, client);
  return { client, account: of.account };
}

/** Makes the two accounts contacts: each asks the other, which the server takes as agreement. */
export async function befriend(a: Device, b: Device): Promise<void> {
  const requested = nextFrame(b.client, 'contact_request');
  a.client.services.wsClient.send({ type: 'contact_request', toHandle: b.account.handle });
  await requested;
  const answered = nextFrame(a.client, 'contact_response');
  b.client.services.wsClient.send({ type: 'contact_request', toHandle: a.account.handle });
  await answered;
}

export function nextFrame<
  T extends 'contact_request' | 'contact_response' | 'message' | 'game_message' | 'receipt' | 'delivery_error' | 'game_message_ack',
>(client: HeadlessClient, type: T, timeoutMs = 10_000): Promise<ServerFrameOf<T>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${type}" frame`)), timeoutMs);
    client.services.wsClient.once(type, ((frame: ServerFrameOf<T>) => {
      clearTimeout(timer);
      resolve(frame);
    }) as never);
  });
}

/** Drops the live connection without signing out, as a phone losing its network does; resolves once the server knows. */
export async function goOffline(world: World, client: HeadlessClient): Promise<void> {
  const session = client.services.db.savedSession.get()!;
  client.services.wsClient.disconnect();
  await waitFor('the server to see the device go', () => !world.server.relay.connections.device(session.userId, session.deviceId));
}

export async function goOnline(client: HeadlessClient): Promise<void> {
  const session = client.services.authService.getSession()!;
  const device = client.services.authService.getDeviceInfo()!;
  client.services.wsClient.connect(session.token, device.deviceId, device.deviceName);
  await ready(client);
}

/** Every frame of the given types that reaches the client, in order. */
export function recordFrames<T extends 'message' | 'game_message' | 'receipt' | 'delivery_error' | 'game_message_ack'>(
  client: HeadlessClient,
  type: T,
): ServerFrameOf<T>[] {
  const frames: ServerFrameOf<T>[] = [];
  client.services.wsClient.on(type, ((frame: ServerFrameOf<T>) => frames.push(frame)) as never);
  return frames;
}
