// Frames on their way between devices: to one device or every device of an account, here or on another instance.
import type { ClientFrameOf, ServerFrame } from '@zuv/protocol';
import type { Peers } from '../cluster/peers';
import type { Connection, ConnectionRegistry } from './connections';
import { NOT_KEEPING_UP, sendError, sendRefusal } from './frames';
import type { AskPeers } from './peerCalls';
import { deliveryErrorText } from './refusals';
import type { Relations } from './relations';

export type RoutedFrame = ClientFrameOf<'message'> | ClientFrameOf<'game_message'>;

/** Where an answer to a frame from this connection goes, when the frame is handed to another instance. */
export const replyTo = (connection: Connection) => ({ replyTo: { accountId: connection.accountId, deviceId: connection.deviceId } });

export class Routing {
  constructor(
    private readonly connections: ConnectionRegistry,
    private readonly relations: Relations,
    private readonly peers: Peers | null,
    private readonly askPeers: AskPeers,
    private readonly now: () => number,
  ) {}

  /** A message or game message for one device of a contact (or of the sender's own account). */
  async routeToDevice(connection: Connection, frame: RoutedFrame): Promise<void> {
    const target = await this.relations.reachableAccount(connection.accountId, frame.toHandle);
    if (target === 'blocked') return;
    if (!target) return sendRefusal(connection, frame, 'handle_not_found', 'No contact with that handle');
    const device = this.connections.device(target.accountId, frame.toDeviceId);
    const undelivered = () => connection.sendText(deliveryErrorText(frame, 'recipient_offline'));
    // Not here: on another instance, or nowhere. While Redis is away, nobody can tell, and the sender is told it failed.
    const elsewhere =
      !device && this.peers ? await this.askPeers(() => this.peers!.locate(target.accountId, frame.toDeviceId), null) : null;
    // A socket already closing would swallow the frame while the sender took it as relayed.
    if ((!device && !elsewhere) || (device && device.socket.readyState !== device.socket.OPEN)) return undelivered();
    const relayed = JSON.stringify({
      type: frame.type,
      clientMessageId: frame.clientMessageId,
      fromHandle: connection.handle,
      fromDeviceId: connection.deviceId,
      envelope: frame.envelope,
      sentAt: new Date(this.now()).toISOString(),
    } satisfies ServerFrame);
    if (device) {
      if (!device.offerText(relayed)) sendRefusal(connection, frame, 'rate_limited', NOT_KEEPING_UP);
      return;
    }
    const item = {
      kind: 'device',
      accountId: target.accountId,
      deviceId: frame.toDeviceId,
      text: relayed,
      ...replyTo(connection),
      undelivered: {
        clientMessageId: frame.clientMessageId,
        toHandle: frame.toHandle,
        ...(connection.readsRefusals ? { readsRefusals: true } : {}),
      },
    } as const;
    // The instance may have gone since the directory said it held the device.
    this.peers!.post(elsewhere!, item, undelivered);
  }

  /** A frame for every device of a contact (or of the sender's own account). */
  async routeToAccount(connection: Connection, handle: string, frame: ServerFrame): Promise<void> {
    const target = await this.relations.reachableAccount(connection.accountId, handle);
    if (target === 'blocked') return;
    if (!target) return sendError(connection, 'handle_not_found', 'No contact with that handle');
    this.sendToAccount(target.accountId, frame, connection);
  }

  /** A piece of history for another device of the sender's own account. */
  async sendSyncPayload(connection: Connection, frame: ClientFrameOf<'sync_payload'>): Promise<void> {
    const text = JSON.stringify({ type: 'sync_payload', envelope: frame.envelope } satisfies ServerFrame);
    const device = this.connections.device(connection.accountId, frame.toDeviceId);
    if (device && !device.offerText(text)) sendError(connection, 'rate_limited', NOT_KEEPING_UP);
    if (device || !this.peers) return;
    // A device connected nowhere is not told of: the sync is asked for again when it connects.
    const elsewhere = await this.askPeers(() => this.peers!.locate(connection.accountId, frame.toDeviceId), null);
    if (elsewhere)
      this.peers.post(elsewhere, {
        kind: 'device',
        accountId: connection.accountId,
        deviceId: frame.toDeviceId,
        text,
        ...replyTo(connection),
      });
  }

  /** Sends the frame to every connected device of the account, except one. */
  sendToAccount(accountId: string, frame: ServerFrame, except?: Connection): void {
    const text = JSON.stringify(frame);
    for (const connection of this.connections.ofAccount(accountId)) if (connection !== except) connection.sendText(text);
    if (!this.peers) return;
    const exceptDeviceId = except?.accountId === accountId ? except.deviceId : undefined;
    void this.devicesElsewhere(accountId).then((instances) => {
      for (const instance of instances)
        this.peers!.post(instance, { kind: 'account', accountId, text, ...(exceptDeviceId ? { exceptDeviceId } : {}) });
    });
  }

  /** Sends the frame to every connected device of every one of the accounts. */
  sendToAccounts(accountIds: string[], frame: ServerFrame): void {
    if (accountIds.length === 0) return;
    const text = JSON.stringify(frame);
    for (const accountId of accountIds) for (const connection of this.connections.ofAccount(accountId)) connection.sendText(text);
    // Many accounts at once: one item for every instance beats a look-up per account.
    this.peers?.broadcast({ kind: 'accounts', accountIds, text });
  }

  /** The other live instances holding devices of the account. */
  private async devicesElsewhere(accountId: string): Promise<Set<string>> {
    const everywhere = await this.askPeers(() => this.peers!.devicesOf(accountId), new Map<string, string>());
    const instances = new Set(everywhere.values());
    instances.delete(this.peers!.instanceId);
    return instances;
  }
}
