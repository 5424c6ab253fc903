/*
 * Drives WsClient over actual sockets against a `ws` server that is started anew for each test.
 * The server side keeps each connection with its path, its parsed frames and how it closed; the
 * client side is watched through event listeners, so a test acts on one end and checks the other.
 * Tests that need a link wait in `connected()` until both ends agree, then send, close or
 * reconnect. Where reconnect delays matter, only setTimeout and clearTimeout are faked, so the
 * delays pass at once while socket traffic still flows.
 */
import { SERVER_FEATURE_DELIVERY_REFUSALS } from '@zuv/protocol';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { WebSocketFactory } from '../platform/webSocket';
import { createNodeWebSocket } from '../platform/webSocket.node';
import { wsUrl } from './httpClient';
import { RECONNECT_DELAY_MS, WsClient } from './wsClient';

/**
 * One connection as the server sees it. Frames are kept in arrival order, so `received[0]` is the
 * frame the client sent first.
 */
interface Connection {
  socket: WebSocket;
  path: string;
  received: Record<string, unknown>[];
  /**
   * Stays null until the server side has seen the close complete, so null means the server still
   * counts the socket as open.
   */
  closed: { code: number; reason: string } | null;
}

interface TestServer {
  port: number;
  url: string;
  connections: Connection[];
  close(): Promise<void>;
}

async function startServer(): Promise<TestServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // The port is chosen by the system, so `address()` can give it only after this event.
  await once(wss, 'listening');
  const port = (wss.address() as AddressInfo).port;
  const connections: Connection[] = [];
  wss.on('connection', (socket, request) => {
    const connection: Connection = { socket, path: request.url ?? '', received: [], closed: null };
    socket.on('message', (data) => connection.received.push(JSON.parse(data.toString())));
    socket.on('close', (code, reason) => (connection.closed = { code, reason: reason.toString() }));
    // Stored as soon as the socket is accepted, before any frame has come, so a connection can be
    // listed while its `received` is still empty.
    connections.push(connection);
  });
  return {
    port,
    url: `ws://127.0.0.1:${port}/ws`,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server does not end sockets already open, and its callback waits for them,
        // so they have to be cut first or `close()` would hang.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

// Counts the sockets the client opens, whether or not they reach a server.
function countingFactory() {
  // An object is handed out, not a number, so a test reads the current count at any time.
  const counter = {
    opened: 0,
    create: ((url, handlers) => {
      counter.opened += 1;
      return createNodeWebSocket(url, handlers);
    }) as WebSocketFactory,
  };
  return counter;
}

/**
 * `as const` makes this a tuple of fixed length, which TypeScript requires for spreading it into
 * the three parameters of `connect`.
 */
const credentials = ['tok-1', 'device-1', 'Test phone'] as const;

let server: TestServer;
let clients: WsClient[];

/**
 * Every client made here is listed in `clients`, so afterEach can stop it. One left running would
 * keep trying to reconnect during later tests.
 */
function newClient(factory: WebSocketFactory = createNodeWebSocket): WsClient {
  const client = new WsClient({ createSocket: factory, url: () => server.url });
  clients.push(client);
  return client;
}

/** Connects and waits until the server holds the connection and its auth frame. */
async function connected(client: WsClient, count = server.connections.length + 1): Promise<Connection> {
  // The count must match exactly, so a surplus connection fails the wait too. The default count is
  // worked out when the function is called: if the awaited connection may already be listed by
  // then, pass the number, or the wait is for one more.
  await vi.waitFor(() => {
    expect(server.connections.length).toBe(count);
    expect(server.connections[count - 1].received.length).toBeGreaterThan(0);
    expect(client.isConnected()).toBe(true);
  });
  return server.connections[count - 1];
}

/**
 * The events share one array, so it shows their order across event names. It keeps filling after
 * the return. The cast lets a test listen for names outside the client's typed events.
 */
function record(client: WsClient, events: string[]): string[] {
  const seen: string[] = [];
  for (const event of events) (client as unknown as { on(e: string, l: () => void): void }).on(event, () => seen.push(event));
  return seen;
}

beforeEach(async () => {
  clients = [];
  server = await startServer();
});

afterEach(async () => {
  vi.useRealTimers();
  // Clients stop before the server does; otherwise the closing server would look like a drop and
  // start reconnects. Some tests have already disconnected, so a second call must do no harm.
  for (const client of clients) client.disconnect();
  await server.close();
});

describe('WsClient', () => {
  it('sends the auth frame first; a frame sent before the socket opens is lost', async () => {
    const client = newClient();
    client.connect(...credentials);
    // The socket cannot have opened yet in the same turn. The frame is missing from the list
    // below, which shows that it is neither queued nor sent later.
    client.send({ type: 'request_sync' });
    const connection = await connected(client);
    client.send({ type: 'receipt', clientMessageId: 'm1', toHandle: 'bob', status: 'read' });
    await vi.waitFor(() => expect(connection.received).toHaveLength(2));
    expect(connection.received).toEqual([
      { type: 'auth', token: 'tok-1', deviceId: 'device-1', deviceName: 'Test phone', features: [SERVER_FEATURE_DELIVERY_REFUSALS] },
      { type: 'receipt', clientMessageId: 'm1', toHandle: 'bob', status: 'read' },
    ]);
  });

  it('connects to wsUrl of the base URL it is given', async () => {
    const client = new WsClient({ createSocket: createNodeWebSocket, url: () => wsUrl(`http://127.0.0.1:${server.port}`) });
    // Built without `newClient`, so it must be listed by hand for afterEach to disconnect it.
    clients.push(client);
    client.connect(...credentials);
    expect((await connected(client)).path).toBe('/ws');
  });

  it('validates frames and fans them out: "frame" first, then the typed event, errors only as "serverError"', async () => {
    const client = newClient();
    const seen: unknown[] = [];
    client.on('frame', (frame) => seen.push(['frame', frame]));
    client.on('auth_ok', (frame) => seen.push(['auth_ok', frame]));
    client.on('serverError', (frame) => seen.push(['serverError', frame]));
    client.on('auth_ok', () => seen.push('second auth_ok listener'));
    // Catches an "error" frame emitted under its wire name and the incomplete "message" frame sent
    // below; neither may reach a listener.
    const never = record(client, ['error', 'message']);
    client.connect(...credentials);
    const connection = await connected(client);

    // The first three frames must leave no trace: text that is not JSON, a message without most of
    // its fields, and a delivery_error the client does not accept.
    connection.socket.send('not json {');
    connection.socket.send(JSON.stringify({ type: 'message', clientMessageId: 'm1' }));
    connection.socket.send(
      JSON.stringify({ type: 'delivery_error', clientMessageId: 'm', toHandle: 'b', toDeviceId: 'd', reason: 'blocked' }),
    );
    connection.socket.send(JSON.stringify({ type: 'auth_ok', handle: 'alice', secretExtra: 'x' }));
    connection.socket.send(JSON.stringify({ type: 'error', code: 'handle_not_found', message: 'No such user', extra: 1 }));
    // Three entries come from auth_ok and two from the error. Frames on one socket arrive in
    // order, so by the fifth entry the three refused frames have been handled as well.
    await vi.waitFor(() => expect(seen).toHaveLength(5));

    const authOk = { type: 'auth_ok', handle: 'alice' };
    const error = { type: 'error', code: 'handle_not_found', message: 'No such user' };
    // The unknown fields `secretExtra` and `extra` are gone, so listeners get only the known
    // fields. Listeners of one event run in the order they were added.
    expect(seen).toStrictEqual([
      ['frame', authOk],
      ['auth_ok', authOk],
      'second auth_ok listener',
      ['frame', error],
      ['serverError', error],
    ]);
    expect(never).toEqual([]);
  });

  it('a throwing listener is logged and does not keep later listeners or frames from running', async () => {
    const client = newClient();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const handles: string[] = [];
    client.on('auth_ok', () => {
      throw new Error('listener bug');
    });
    // Added after the throwing listener, so it runs only if the failure is caught for each
    // listener. The second frame shows that later frames still get through as well.
    client.on('auth_ok', (frame) => handles.push(frame.handle));
    client.connect(...credentials);
    const connection = await connected(client);
    connection.socket.send(JSON.stringify({ type: 'auth_ok', handle: 'a' }));
    connection.socket.send(JSON.stringify({ type: 'auth_ok', handle: 'b' }));
    await vi.waitFor(() => expect(handles).toEqual(['a', 'b']));
    expect(errors).toHaveBeenCalledWith('[wsClient] a "auth_ok" listener failed:', 'listener bug');
    errors.mockRestore();
  });

  it('reconnects 3000 ms after a drop, with the stored credentials', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = newClient();
    // `sessionRejected` is recorded too, to show that code 1011 counts as an ordinary drop.
    const events = record(client, ['disconnected', 'sessionRejected']);
    client.connect(...credentials);
    const first = await connected(client);
    first.socket.close(1011, 'server restart');
    await vi.waitFor(() => expect(events).toEqual(['disconnected']));
    expect(client.isConnected()).toBe(false);

    vi.advanceTimersByTime(RECONNECT_DELAY_MS - 1);
    expect(server.connections).toHaveLength(1);
    vi.advanceTimersByTime(1);
    const second = await connected(client, 2);
    // No credentials were passed again; this token is the one the client kept from `connect`.
    expect(second.received[0]).toMatchObject({ type: 'auth', token: 'tok-1' });
  });

  it('with the server unreachable, tries again every 3000 ms until disconnect', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const counter = countingFactory();
    const client = newClient(counter.create);
    let disconnects = 0;
    client.on('disconnected', () => (disconnects += 1));
    // Closed before the first attempt. `server.url` still gives the old port, so each attempt is
    // refused.
    await server.close();
    client.connect(...credentials);
    // `connect` opens the first socket, and each round then lets one delay pass, which opens the
    // next: 1 + 3 = 4 by the end of the loop.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await vi.waitFor(() => expect(disconnects).toBe(attempt));
      expect(counter.opened).toBe(attempt);
      vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    }
    client.disconnect();
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 5);
    expect(counter.opened).toBe(4); // the attempt started before disconnect, and no more
    server = await startServer(); // afterEach closes it
  });

  it('close code 4003 emits "disconnected" then "sessionRejected" and schedules nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const counter = countingFactory();
    const client = newClient(counter.create);
    const events = record(client, ['disconnected', 'sessionRejected']);
    client.connect(...credentials);
    (await connected(client)).socket.close(4003, 'session_rejected');
    await vi.waitFor(() => expect(events).toEqual(['disconnected', 'sessionRejected']));
    // After an ordinary drop a single delay would already bring a second socket; here three pass
    // and the count stays at 1.
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 3);
    expect(counter.opened).toBe(1);
  });

  it('disconnect closes with 1000 "client_disconnect", still emits "disconnected", and never reconnects', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const counter = countingFactory();
    const client = newClient(counter.create);
    const events = record(client, ['disconnected', 'sessionRejected']);
    client.connect(...credentials);
    const connection = await connected(client);
    client.disconnect();
    // False at once, although the close handshake with the server is still under way.
    expect(client.isConnected()).toBe(false);
    await vi.waitFor(() => expect(connection.closed).toEqual({ code: 1000, reason: 'client_disconnect' }));
    await vi.waitFor(() => expect(events).toEqual(['disconnected']));
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 3);
    client.reconnect(); // no credentials any more: nothing to do
    expect(counter.opened).toBe(1);
  });

  it('reconnect drops the socket silently: no "disconnected", and the old socket delivers nothing more', async () => {
    const client = newClient();
    const events = record(client, ['disconnected', 'auth_ok']);
    client.connect(...credentials);
    const first = await connected(client);
    client.reconnect();
    const second = await connected(client, 2);
    expect(second.received[0]).toMatchObject({ type: 'auth', deviceId: 'device-1' });
    await vi.waitFor(() => expect(first.closed).not.toBeNull());
    first.socket.send(JSON.stringify({ type: 'auth_ok', handle: 'stale' }));
    second.socket.send(JSON.stringify({ type: 'auth_ok', handle: 'alice' }));
    // One entry shows two things: dropping the first socket raised no "disconnected", and the only
    // auth_ok came from the second.
    await vi.waitFor(() => expect(events).toEqual(['auth_ok']));
    expect(events).toEqual(['auth_ok']);
  });

  it('reconnect still hands over the frames the old socket receives before its close, except a stale "auth_ok"', async () => {
    const client = newClient();
    const events = record(client, ['disconnected', 'auth_ok', 'receipt']);
    client.connect(...credentials);
    const first = await connected(client);
    client.reconnect();
    // Sent by the server before it has seen the close: relayed to this device, so it must not be lost.
    first.socket.send(JSON.stringify({ type: 'receipt', clientMessageId: 'm1', fromHandle: 'bo', status: 'read' }));
    // Passing this on would mark the client as authenticated although its new socket has had no
    // auth_ok yet; the last assertion checks that state.
    first.socket.send(JSON.stringify({ type: 'auth_ok', handle: 'stale' }));
    await vi.waitFor(() => expect(first.closed).not.toBeNull());
    await vi.waitFor(() => expect(events).toEqual(['receipt']));
    expect(client.isAuthenticated()).toBe(false);
  });

  it('keeps one current socket: a pending reconnect timer is cancelled by reconnect and by connect', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const counter = countingFactory();
    const client = newClient(counter.create);
    const drops = record(client, ['disconnected']);
    client.connect(...credentials);
    (await connected(client)).socket.close(1011);
    await vi.waitFor(() => expect(drops).toHaveLength(1));
    client.reconnect(); // while the timer of that drop is pending
    // 1 from `connect` and 1 from `reconnect`. Had the timer of the drop survived, the two delays
    // that follow would make it 3.
    expect(counter.opened).toBe(2);
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 2);
    expect(counter.opened).toBe(2);

    (await connected(client, 2)).socket.close(1011);
    await vi.waitFor(() => expect(drops).toHaveLength(2));
    // The same check for `connect`: it opens the third socket itself, and the pending timer must
    // add no fourth. The new token must replace the stored one.
    client.connect('tok-2', 'device-1', 'Test phone');
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 2);
    expect(counter.opened).toBe(3);
    expect((await connected(client, 3)).received[0]).toMatchObject({ token: 'tok-2' });
  });

  it('a "disconnected" listener that opens a new socket leaves no reconnect timer behind', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const counter = countingFactory();
    const client = newClient(counter.create);
    const reopen = client.on('disconnected', () => {
      // The listener removes itself first, so a later drop would not run it again.
      reopen();
      client.reconnect();
    });
    client.connect(...credentials);
    (await connected(client)).socket.close(1011);
    await connected(client, 2);
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 2);
    // The new socket is opened while the drop is still being reported. A timer armed for that drop
    // afterwards would open a third.
    expect(counter.opened).toBe(2);
    expect(server.connections.filter((connection) => connection.closed === null)).toHaveLength(1);
  });

  it('signing in again right after disconnect leaves one connection: the old close arms no timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const counter = countingFactory();
    const client = newClient(counter.create);
    const drops = record(client, ['disconnected']);
    client.connect(...credentials);
    await connected(client);
    client.disconnect();
    // The close handshake of the first socket is still running, so its close event arrives when
    // the second socket is already the current one.
    client.connect('tok-2', 'device-1', 'Test phone');
    await connected(client, 2);
    await vi.waitFor(() => expect(drops).toHaveLength(1)); // the first socket's close completes later
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 2);
    expect(counter.opened).toBe(2);
    expect(client.isConnected()).toBe(true);
  });

  it('connect while a socket is current replaces it without a "disconnected"', async () => {
    const client = newClient();
    const drops = record(client, ['disconnected']);
    client.connect(...credentials);
    const first = await connected(client);
    client.connect('tok-2', 'device-1', 'Test phone');
    await connected(client, 2);
    await vi.waitFor(() => expect(first.closed).not.toBeNull());
    // Unlike after `disconnect()`, the close of a replaced socket is not reported, since the
    // client goes straight on to the next one.
    expect(drops).toEqual([]);
  });

  it('dropping a socket that is still connecting is harmless: only the newest one authenticates', async () => {
    const client = newClient();
    const drops = record(client, ['disconnected']);
    client.connect(...credentials);
    // All three sockets are created in the same turn, before any can open, so the first two are
    // dropped while still connecting.
    client.reconnect();
    client.reconnect();
    const connection = await connected(client, 1);
    // Waits in real time, so that a connection or a second auth frame from a dropped socket would
    // have time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.connections).toHaveLength(1);
    expect(connection.received).toHaveLength(1);
    expect(drops).toEqual([]);
  });

  describe('sendAndWaitForError', () => {
    it('resolves to the code and message of an "error" frame that answers the frame', async () => {
      const client = newClient();
      client.connect(...credentials);
      const connection = await connected(client);
      // Runs beside the recording listener of `startServer`. It answers only the contact request,
      // so the auth frame draws no error.
      connection.socket.on('message', (data) => {
        if (JSON.parse(data.toString()).type === 'contact_request') {
          connection.socket.send(JSON.stringify({ type: 'error', code: 'handle_not_found', message: 'No such user' }));
        }
      });
      const answer = await client.sendAndWaitForError({ type: 'contact_request', toHandle: 'nobody' });
      expect(answer).toEqual({ code: 'handle_not_found', message: 'No such user' });
      // A listener left behind would pile up with each call and react to errors that answer other
      // frames.
      expect(client.listenerCount('serverError')).toBe(0);
    });

    it('resolves to null when no error comes within the time-out, and removes its listener', async () => {
      const client = newClient();
      client.connect(...credentials);
      const connection = await connected(client);
      // Null means only that no error came in time; it is not a confirmation from the server.
      expect(await client.sendAndWaitForError({ type: 'contact_response', requestId: 'r1', accept: true }, 100)).toBeNull();
      expect(client.listenerCount('serverError')).toBe(0);
      // Shows that the frame did go out, so the null above came from the server's silence.
      await vi.waitFor(() => expect(connection.received.at(-1)).toEqual({ type: 'contact_response', requestId: 'r1', accept: true }));
    });

    it('while the socket is closed sends nothing and resolves to null after the time-out', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const client = newClient();
      const answer = client.sendAndWaitForError({ type: 'contact_request', toHandle: 'bob' });
      let settled = false;
      void answer.then(() => (settled = true));
      // No time-out is passed, so the default applies: still open after 2499 ms, settled at 2500.
      // The async form also runs promise callbacks, so `settled` is up to date when it is read.
      await vi.advanceTimersByTimeAsync(2499);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toBeNull();
      expect(server.connections).toHaveLength(0);
    });
  });
});
