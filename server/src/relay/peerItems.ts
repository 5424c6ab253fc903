// What another instance hands this one: frames for devices connected here, sessions to end, relations to forget.
import type { DeviceInfo, ForcedLogoutReason } from '@zuv/protocol';
import type { PeerItem, PeerItemOf, Peers } from '../cluster/peers';
import type { Connection, ConnectionRegistry } from './connections';
import { NOT_KEEPING_UP, REPLACED_CLOSE_CODE } from './frames';
import { deliveryErrorText, refusalText } from './refusals';

/** What the items from other instances need of the relay. */
export interface PeerItemHost {
  connections: ConnectionRegistry;
  peers: Peers;
  sendDeviceList(accountId: string, devices: Omit<DeviceInfo, 'isThisDevice'>[]): void;
  endLocalSession(connection: Connection, sessionTokenHash: string, reason?: ForcedLogoutReason): void;
  forgetRelation(accountA: string, accountB: string): void;
}

/** The sender is told as its own instance would tell it: named for a sender that reads refusals. */
const rateLimited = (item: PeerItemOf<'device'>) =>
  refusalText(
    item.undelivered?.readsRefusals === true,
    item.undelivered ? { ...item.undelivered, toDeviceId: item.deviceId } : null,
    'rate_limited',
    NOT_KEEPING_UP,
  );

export function handlePeerItem(host: PeerItemHost, item: PeerItem, fromInstance: string): void {
  const { connections } = host;
  switch (item.kind) {
    case 'device': {
      const device = connections.device(item.accountId, item.deviceId);
      // A socket already closing would swallow the frame while the sender took it as relayed.
      if (!device || device.socket.readyState !== device.socket.OPEN) return void passOn(host, item, fromInstance);
      if (!device.offerText(item.text)) answerSender(host, item, fromInstance, rateLimited(item));
      return;
    }
    case 'account':
      for (const connection of connections.ofAccount(item.accountId))
        if (connection.deviceId !== item.exceptDeviceId) connection.sendText(item.text);
      return;
    case 'accounts':
      for (const accountId of item.accountIds) for (const connection of connections.ofAccount(accountId)) connection.sendText(item.text);
      return;
    case 'device_list':
      return host.sendDeviceList(item.accountId, item.devices);
    case 'end_session': {
      const connection = connections.device(item.accountId, item.deviceId);
      if (connection) host.endLocalSession(connection, item.tokenHash, item.reason);
      return;
    }
    case 'replaced': {
      const connection = connections.device(item.accountId, item.deviceId);
      if (!connection) return;
      // Only if the device is still elsewhere: it may have come back here since.
      void host.peers.locate(item.accountId, item.deviceId, { fresh: true }).then(
        (holder) => {
          if (holder !== host.peers.instanceId && connections.device(item.accountId, item.deviceId) === connection) {
            connection.socket.close(REPLACED_CLOSE_CODE, 'replaced_by_new_connection');
          }
        },
        () => {},
      );
      return;
    }
    case 'relations_changed':
      return host.forgetRelation(item.accountA, item.accountB);
    case 'device_moved':
      return;
  }
}

/**
 * A frame for a device that is not here (any more): it goes on to the instance holding it now, once; a message for a
 * device connected nowhere is answered "delivery_error" to its sender.
 */
async function passOn(host: PeerItemHost, item: PeerItemOf<'device'>, fromInstance: string): Promise<void> {
  const { peers } = host;
  const undelivered = () => {
    if (!item.undelivered) return;
    answerSender(host, item, fromInstance, deliveryErrorText({ ...item.undelivered, toDeviceId: item.deviceId }, 'recipient_offline'));
  };
  const holder = item.forwarded ? null : await peers.locate(item.accountId, item.deviceId, { fresh: true }).catch(() => null);
  if (!holder || holder === peers.instanceId) return undelivered();
  const replyTo = item.replyTo && { ...item.replyTo, instanceId: item.replyTo.instanceId ?? fromInstance };
  peers.post(holder, { ...item, forwarded: true, ...(replyTo ? { replyTo } : {}) }, undelivered);
}

/** Sends the frame to the device that sent the item, on its own instance. */
function answerSender(host: PeerItemHost, item: PeerItemOf<'device'>, fromInstance: string, text: string): void {
  if (!item.replyTo) return;
  const { accountId, deviceId, instanceId = fromInstance } = item.replyTo;
  host.peers.post(instanceId, { kind: 'device', accountId, deviceId, text });
}
