// Cost of the frame boundary: validating incoming frames, and a loopback burst through WsClient.
import { ServerFrameSchema } from '@zuv/protocol';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { createNodeWebSocket } from '../src/platform/webSocket.node.ts';
import { WsClient } from '../src/protocol/wsClient';
import { section, timePerOpSync, timeTask } from './harness';

const messageFrame = {
  type: 'message',
  clientMessageId: '5f0c7a8e-3b1d-4c2a-9e6f-1a2b3c4d5e6f',
  fromHandle: 'alice',
  fromDeviceId: '0d9e8f7a-6b5c-4d3e-8f2a-1b0c9d8e7f6a',
  envelope: { envelopeType: 'whisper', ciphertext: 'A'.repeat(1400) },
  sentAt: '2026-12-23T12:00:00.000Z',
};
/**
 * Of the five entries, indexes 0, 2 and 4 are online and index 0 alone is marked as this device,
 * so both boolean fields occur with both values.
 */
const deviceList = {
  type: 'device_list',
  devices: Array.from({ length: 5 }, (_, i) => ({
    deviceId: `d${i}`,
    deviceName: `Phone ${i}`,
    online: i % 2 === 0,
    isThisDevice: i === 0,
    issuedAt: '2026-12-23T12:00:00.000Z',
  })),
};
/**
 * Serialized once up front, so the cost of JSON.stringify stays out of the timed parse and out of
 * the burst, which sends this same string each time.
 */
const messageText = JSON.stringify(messageFrame);

section('frame validation');
timePerOpSync('ServerFrameSchema: "message" frame, 1.4 kB ciphertext', () => ServerFrameSchema.safeParse(messageFrame), {
  iterations: 20_000,
});
timePerOpSync('ServerFrameSchema: "device_list" of 5 devices', () => ServerFrameSchema.safeParse(deviceList), { iterations: 20_000 });
timePerOpSync('JSON.parse + ServerFrameSchema: "message" frame', () => ServerFrameSchema.safeParse(JSON.parse(messageText)), {
  iterations: 20_000,
});

async function loopbackBurst(): Promise<void> {
  section('WsClient on loopback');
  // Port 0 lets the system pick a free port, so the real number can be read from address() only
  // after "listening" has fired.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`;
  const client = new WsClient({ createSocket: createNodeWebSocket, url: () => url });
  // Waits for the client's first message, not merely the connection, before handing over the
  // server's end of the socket. Both listeners are in place before they are needed: "connection"
  // before connect() is called, "message" inside the connection handler.
  const serverSocket = await new Promise<WebSocket>((resolve) => {
    wss.once('connection', (socket) => socket.once('message', () => resolve(socket)));
    client.connect('token', 'device', 'Bench');
  });

  const BURST = 2000;
  await timeTask(`receive ${BURST} "message" frames (parse, validate, emit)`, async () => {
    let received = 0;
    const done = new Promise<void>((resolve) => {
      const onMessage = () => {
        received += 1;
        // The count must reach exactly 2000 for the task to end: a frame that the client did not
        // emit would leave the promise pending. The listener removes itself on the last one.
        if (received === BURST) {
          client.off('message', onMessage);
          resolve();
        }
      };
      // Subscribed before the first send, so that no frame of the burst can go uncounted.
      client.on('message', onMessage);
    });
    for (let i = 0; i < BURST; i++) serverSocket.send(messageText);
    await done;
  });

  client.disconnect();
  // Ends server-side sockets that are still open without waiting for a closing handshake, so they
  // do not keep the process running.
  for (const socket of wss.clients) socket.terminate();
  wss.close();
}

void loopbackBurst();
