/*
 * Checks how handlePeerItem treats a frame that another instance posted for a device: hand it to a
 * socket here, pass it on, or answer the sender. Each case builds an instance from a real
 * ConnectionRegistry and a fake Peers, feeds it an item with the name of the posting instance,
 * then reads what the sockets and the peers recorded. Cases where the device is not connected here
 * must wait for settle() before they look, because the lookup of its holder is asynchronous.
 */
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import type { PeerItem, PeerItemOf, Peers } from '../cluster/peers';
import { Connection, ConnectionRegistry, MAX_RELAYED_BUFFER_BYTES } from './connections';
import { handlePeerItem, type PeerItemHost } from './peerItems';

/** A socket that records what it is sent; `unsent` stands for bytes it has not taken yet. */
function socket(unsent = 0) {
  const sent: string[] = [];
  // readyState equals OPEN, so offerText gets as far as comparing bufferedAmount with its limit;
  // on a socket that is not open it returns true without sending.
  const fake = { OPEN: 1, readyState: 1, bufferedAmount: unsent, send: (text: string) => sent.push(text), terminate() {}, close() {} };
  return { socket: fake as unknown as WebSocket, sent };
}

/** This instance ("here"), its connections, and the other instances as a record of what was posted to whom. */
function instance(holderNow: string | null) {
  const posted: { to: string; item: PeerItem }[] = [];
  // Callbacks given to post are held here and not run, so a test decides when a post counts as
  // missed.
  const missed: (() => void)[] = [];
  const peers = {
    instanceId: 'here',
    // Gives the same holder for every device; null means connected nowhere.
    locate: async () => holderNow,
    post: (to: string, item: PeerItem, onMissed?: () => void) => {
      posted.push({ to, item });
      if (onMissed) missed.push(onMissed);
    },
  } as unknown as Peers;
  const connections = new ConnectionRegistry();
  const relay = { connections, peers } as unknown as PeerItemHost;
  return { relay, connections, posted, missed };
}

const message: PeerItemOf<'device'> = {
  kind: 'device',
  accountId: 'bo',
  deviceId: 'bo-phone',
  text: '{"type":"message"}',
  replyTo: { accountId: 'ann', deviceId: 'ann-phone' },
  undelivered: { clientMessageId: 'm1', toHandle: 'Bo' },
};
/**
 * A zero timeout fires after the promise callbacks already queued, so the lookup and the post that
 * follows it are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const deliveryError = {
  type: 'delivery_error',
  clientMessageId: 'm1',
  toHandle: 'Bo',
  toDeviceId: 'bo-phone',
  reason: 'recipient_offline',
};

describe('a frame from another instance for a device', () => {
  it('goes to the device connected here', () => {
    const { relay, connections, posted } = instance(null);
    const bo = socket();
    connections.add(new Connection(bo.socket, 'bo', 'Bo', 'bo-phone', 'token'));
    handlePeerItem(relay, message, 'there');
    expect(bo.sent).toEqual([message.text]);
    expect(posted).toEqual([]);
  });

  it.each([
    ['an "error"', message, { type: 'error', code: 'rate_limited', message: expect.any(String) }],
    [
      'a "delivery_error" naming the message, to a sender that reads those,',
      { ...message, undelivered: { ...message.undelivered!, readsRefusals: true } },
      { ...deliveryError, reason: 'rate_limited' },
    ],
  ])('tells the sender, on its own instance, %s "rate_limited" when the device has too much unsent', (_name, item, answer) => {
    const { relay, connections, posted } = instance(null);
    // Exactly at the limit: the 18 bytes of message.text would take it past, so offerText returns
    // false.
    connections.add(new Connection(socket(MAX_RELAYED_BUFFER_BYTES).socket, 'bo', 'Bo', 'bo-phone', 'token'));
    handlePeerItem(relay, item, 'there');
    expect(posted.map(({ to, item: answered }) => [to, answered.kind === 'device' && JSON.parse(answered.text)])).toEqual([
      ['there', answer],
    ]);
  });

  it("is passed on once to the instance the device moved to, which answers the sender's instance when the device is gone from it too", async () => {
    const moved = instance('elsewhere');
    handlePeerItem(moved.relay, message, 'there');
    await settle();
    // The origin is written into replyTo because the next instance receives the item from "here"
    // and could not otherwise tell that the answer belongs to "there".
    expect(moved.posted).toEqual([
      { to: 'elsewhere', item: { ...message, forwarded: true, replyTo: { ...message.replyTo, instanceId: 'there' } } },
    ]);

    // Where it was passed on to, the device has gone as well: no second hop, and the sender hears of it.
    const gone = instance('yet another');
    // The lookup would name yet another holder, but the item already carries forwarded: true,
    // which rules out a second hop.
    handlePeerItem(gone.relay, moved.posted[0].item, 'here');
    await settle();
    expect(gone.posted).toHaveLength(1);
    expect(gone.posted[0].to).toBe('there');
    expect(gone.posted[0].item).toMatchObject({ kind: 'device', accountId: 'ann', deviceId: 'ann-phone' });
    // The message does not set readsRefusals, yet an offline recipient is still answered with
    // "delivery_error"; only the "rate_limited" answer above differs by that flag.
    expect(JSON.parse((gone.posted[0].item as PeerItemOf<'device'>).text)).toEqual(deliveryError);
  });

  it('answers "delivery_error" for a message to a device connected nowhere, also when the instance it was passed to has gone', async () => {
    const nowhere = instance(null);
    handlePeerItem(nowhere.relay, message, 'there');
    await settle();
    expect(nowhere.posted.map(({ to, item }) => [to, JSON.parse((item as PeerItemOf<'device'>).text)])).toEqual([['there', deliveryError]]);

    const vanished = instance('elsewhere');
    handlePeerItem(vanished.relay, message, 'there');
    await settle();
    // Plays the failed post to "elsewhere"; the answer is then the last entry, after the forwarded
    // item.
    vanished.missed[0]();
    expect(vanished.posted.at(-1)).toMatchObject({ to: 'there', item: { accountId: 'ann', deviceId: 'ann-phone' } });
  });

  it('says nothing for a history piece whose device is connected nowhere', async () => {
    const { relay, posted } = instance(null);
    handlePeerItem(
      relay,
      {
        kind: 'device',
        accountId: 'ann',
        deviceId: 'ann-tablet',
        text: '{"type":"sync_payload"}',
        replyTo: { accountId: 'ann', deviceId: 'ann-phone' },
      },
      'there',
    );
    // Without this wait the empty list would prove nothing, since an answer could still follow the
    // lookup. The item has no undelivered part, so there is no message to name in one.
    await settle();
    expect(posted).toEqual([]);
  });
});
