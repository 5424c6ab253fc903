/*
 * Runs createGlobalWebSocket against a real ws server on the loopback address. Each test gets a
 * fresh server and a stubbed global WebSocket, which the adapter looks up when it is called, so
 * the stub must be in place first. Handlers append to one event list, and the tests wait on that
 * list to follow the asynchronous traffic.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { createGlobalWebSocket, type SocketHandlers } from './webSocket';

// Node 20 has no global WebSocket; the ws class speaks the same browser-style interface (onopen, binaryType, …).
let wss: WebSocketServer;
let url: string;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`;
  vi.stubGlobal('WebSocket', WebSocket);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  // Clients still connected are cut off first, because closing the server does not disconnect
  // them.
  for (const client of wss.clients) client.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
});

/**
 * Keeps events in arrival order, so one comparison checks the order as well as the content.
 */
function recordingHandlers() {
  const events: unknown[] = [];
  const handlers: SocketHandlers = {
    onOpen: () => events.push('open'),
    onMessage: (text) => events.push(['message', text]),
    onClose: (code, reason) => events.push(['close', code, reason]),
    onError: () => events.push('error'),
  };
  return { events, handlers };
}

describe('createGlobalWebSocket', () => {
  it('sends text, hands text and binary messages over as text, and reports the close code and reason', async () => {
    wss.on('connection', (peer) => {
      peer.on('message', (data) => {
        peer.send(`echo ${data.toString()}`);
        // The ë takes two bytes in UTF-8, so this binary frame shows that the bytes are decoded as
        // UTF-8 and not one character per byte.
        peer.send(Buffer.from('{"type":"auth_ok","handle":"zoë"}'), { binary: true });
        setTimeout(() => peer.close(4003, 'session_rejected'), 20);
      });
    });
    const { events, handlers } = recordingHandlers();
    const socket = createGlobalWebSocket(url, handlers);
    // The constructor only starts connecting, so the socket cannot be open yet.
    expect(socket.isOpen()).toBe(false);
    await vi.waitFor(() => expect(events).toContain('open'));
    expect(socket.isOpen()).toBe(true);
    socket.send('hi');
    await vi.waitFor(() => expect(events.at(-1)).toEqual(['close', 4003, 'session_rejected']));
    expect(events).toEqual([
      'open',
      ['message', 'echo hi'],
      ['message', '{"type":"auth_ok","handle":"zoë"}'],
      ['close', 4003, 'session_rejected'],
    ]);
    expect(socket.isOpen()).toBe(false);
  });

  it('passes its own close code and reason to the server; a detached socket reports nothing more', async () => {
    const closes: unknown[] = [];
    wss.on('connection', (peer) => peer.on('close', (code, reason) => closes.push([code, reason.toString()])));
    const { events, handlers } = recordingHandlers();
    const socket = createGlobalWebSocket(url, handlers);
    await vi.waitFor(() => expect(events).toEqual(['open']));
    socket.close(1000, 'client_disconnect');
    await vi.waitFor(() => expect(events.at(-1)).toEqual(['close', 1000, 'client_disconnect']));
    expect(closes).toEqual([[1000, 'client_disconnect']]);

    const quiet = recordingHandlers();
    const detached = createGlobalWebSocket(url, quiet.handlers);
    // Detaching comes before closing: ws reports an error and a close when a socket is closed
    // while still connecting, and both would otherwise be recorded.
    detached.detach();
    detached.close();
    // Absence of events cannot be waited for, so this leaves time for late ones to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(quiet.events).toEqual([]);
  });

  it('refuses to start on a platform without a global WebSocket', () => {
    vi.stubGlobal('WebSocket', undefined);
    expect(() => createGlobalWebSocket(url, recordingHandlers().handlers)).toThrow('no global WebSocket');
  });
});
