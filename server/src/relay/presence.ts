// Who is there: each account's presence as its contacts are told it, and each account's device list, online marks included.
import type { DeviceInfo, PresenceState, ServerFrame } from '@zuv/protocol';
import type { Peers } from '../cluster/peers';
import type { Store } from '../store/index';
import type { Connection, ConnectionRegistry } from './connections';
import { presenceFrame } from './frames';
import type { AskPeers } from './peerCalls';
import type { Routing } from './routing';

export interface AccountHandle {
  accountId: string;
  handle: string;
}

export class Presence {
  /** The presence each account's contacts were last told. */
  private readonly announced = new Map<string, PresenceState>();

  constructor(
    private readonly store: Store,
    private readonly connections: ConnectionRegistry,
    private readonly routing: Routing,
    private readonly peers: Peers | null,
    private readonly askPeers: AskPeers,
  ) {}

  /** The device said where its user stands; the account's contacts hear of it when that changes the account's presence. */
  async deviceSays(connection: Connection, state: PresenceState): Promise<void> {
    connection.presence = state;
    if (this.peers) await this.askPeers(() => this.peers!.deviceUp(connection.accountId, connection.deviceId, state), null);
    return this.announce(connection.accountId, connection.handle);
  }

  /** Tells these connections of the account where each of its contacts stands. */
  async tellContactsPresence(accountId: string, connections: Iterable<Connection>): Promise<void> {
    const contacts = await this.store.contacts.contactsOf(accountId);
    const states = await this.presenceOf(contacts.map((contact) => contact.accountId));
    const frames = contacts.map((contact, index) =>
      JSON.stringify(presenceFrame(contact.handle, contact.blocksAccount ? 'offline' : states[index])),
    );
    for (const connection of connections) for (const frame of frames) connection.sendText(frame);
  }

  /** Pushes the account's presence to its contacts when it differs from what they were last told. */
  async announce(accountId: string, handle: string): Promise<void> {
    const state = await this.presenceChange(accountId);
    if (state === null) return;
    const contacts = await this.store.contacts.contactsOf(accountId);
    this.routing.sendToAccounts(
      contacts.filter((contact) => !contact.blockedByAccount).map((contact) => contact.accountId),
      presenceFrame(handle, state),
    );
  }

  /**
   * After the account set or cleared an override on a contact: a blocked contact is told the account is offline (and
   * hears nothing more of it), an unblocked one where it stands now.
   */
  async overrideChanged(accountId: string, handle: string, contactAccountId: string): Promise<void> {
    const contact = (await this.store.contacts.contactsOf(accountId)).find((entry) => entry.accountId === contactAccountId);
    if (!contact) return;
    const state = contact.blockedByAccount ? 'offline' : (await this.presenceOf([accountId]))[0];
    this.routing.sendToAccount(contactAccountId, presenceFrame(handle, state));
  }

  /** Tells two accounts that just became contacts each other's presence. */
  async introduce(a: AccountHandle, b: AccountHandle): Promise<void> {
    const [stateOfA, stateOfB] = await this.presenceOf([a.accountId, b.accountId]);
    this.routing.sendToAccount(a.accountId, presenceFrame(b.handle, stateOfB));
    this.routing.sendToAccount(b.accountId, presenceFrame(a.handle, stateOfA));
  }

  /** The account's new picture, for its own devices and the contacts that see it. */
  async announceAvatar(accountId: string, handle: string, avatarUrl: string | null): Promise<void> {
    const frame: ServerFrame = { type: 'avatar_updated', handle, avatarUrl };
    this.routing.sendToAccount(accountId, frame);
    const contacts = await this.store.contacts.contactsOf(accountId);
    this.routing.sendToAccounts(
      contacts.filter((contact) => !contact.blockedByAccount).map((contact) => contact.accountId),
      frame,
    );
  }

  /** Tells every connected device of the account the account's signed-in devices, each its own view. */
  async pushDeviceList(accountId: string): Promise<void> {
    const connected = this.connections.ofAccount(accountId);
    const everywhere = this.peers ? await this.askPeers(() => this.peers!.devicesOf(accountId), new Map<string, string>()) : null;
    if (connected.size === 0 && !everywhere?.size) return;
    const listed = await this.store.devices.listSignedInDevices(accountId);
    const devices = listed.map((device) => ({
      deviceId: device.deviceId,
      deviceName: device.deviceName,
      online: this.connections.device(accountId, device.deviceId) !== undefined || (everywhere?.has(device.deviceId) ?? false),
      issuedAt: device.issuedAt,
    }));
    this.sendDeviceList(accountId, devices);
    for (const instance of new Set(everywhere?.values())) {
      if (instance !== this.peers!.instanceId) this.peers!.post(instance, { kind: 'device_list', accountId, devices });
    }
  }

  /** Each connected device of the account is told the list with itself marked. */
  sendDeviceList(accountId: string, devices: Omit<DeviceInfo, 'isThisDevice'>[]): void {
    for (const connection of this.connections.ofAccount(accountId)) {
      connection.send({
        type: 'device_list',
        devices: devices.map((device) => ({
          deviceId: device.deviceId,
          deviceName: device.deviceName,
          online: device.online,
          isThisDevice: device.deviceId === connection.deviceId,
          issuedAt: device.issuedAt,
        })),
      } satisfies ServerFrame);
    }
  }

  /** The devices of the account connected anywhere. */
  async onlineDeviceIds(accountId: string): Promise<Set<string>> {
    const here = [...this.connections.ofAccount(accountId)].map((connection) => connection.deviceId);
    const everywhere = this.peers ? await this.askPeers(() => this.peers!.devicesOf(accountId), new Map<string, string>()) : new Map();
    return new Set([...here, ...everywhere.keys()]);
  }

  /** The account's presence now, when it differs from what its contacts were last told (which it then becomes). */
  private async presenceChange(accountId: string): Promise<PresenceState | null> {
    if (this.peers) return this.askPeers(() => this.peers!.presenceChange(accountId), null);
    const state = this.connections.presenceOf(accountId);
    if ((this.announced.get(accountId) ?? 'offline') === state) return null;
    if (state === 'offline') this.announced.delete(accountId);
    else this.announced.set(accountId, state);
    return state;
  }

  /** The presence of each account as its contacts see it; offline for all while Redis is away. */
  private async presenceOf(accountIds: string[]): Promise<PresenceState[]> {
    if (!this.peers) return accountIds.map((accountId) => this.connections.presenceOf(accountId));
    return this.askPeers(
      () => this.peers!.shownPresence(accountIds),
      accountIds.map(() => 'offline' as const),
    );
  }
}
