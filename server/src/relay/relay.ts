// The live relay on /ws: authenticates each socket with its first frame, hands its frames to routing, presence and the
// contact frames, and ends the sockets of sessions that ended. Nothing relayed is stored. With peers (several instances
// joined through Redis), whatever is for a device connected to another instance goes to that instance, and presence
// and device lists count the devices of every instance.
import { SESSION_REJECTED_CLOSE_CODE, type ForcedLogoutReason, type ServerFrame } from '@zuv/protocol';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import { WebSocketServer, type RawData, type ServerOptions, type WebSocket } from 'ws';
import { addressKey, clientAddressOf, type TrustProxy } from '../auth/clientAddress';
import { checkSession } from '../auth/sessionCheck';
import type { Peers } from '../cluster/peers';
import { errorText } from '../errorText';
import type { ServerSettings } from '../settings';
import type { Store } from '../store/index';
import { Connection, ConnectionRegistry } from './connections';
import { handleContactRequest, handleContactResponse, type ContactFrameHost } from './contactFrames';
import {
  AUTH_TIMEOUT_CLOSE_CODE,
  parseFrame,
  rawLength,
  REPLACED_CLOSE_CODE,
  sendError,
  sendRefusal,
  SERVER_CLOSING_CLOSE_CODE,
  SERVER_ERROR_CLOSE_CODE,
  SESSION_ENDED_CLOSE_CODE,
} from './frames';
import { peerCaller, type AskPeers } from './peerCalls';
import { handlePeerItem, type PeerItemHost } from './peerItems';
import { Presence } from './presence';
import { readsDeliveryRefusals, routedFrameHead } from './refusals';
import { Relations } from './relations';
import { Routing } from './routing';
import { SocketBudget } from './socketBudget';

const CLOSE_GRACE_MS = 1000;

/** The server's settings that the relay reads. */
export type RelaySettings = Pick<
  ServerSettings,
  | 'maxFrameBytes'
  | 'heartbeatIntervalMs'
  | 'authTimeoutMs'
  | 'maxUnauthenticatedBytes'
  | 'maxSocketsPerAddress'
  | 'maxSockets'
  | 'socketRateLimits'
  | 'sessionIdleMs'
>;

export interface RelayOptions {
  settings: RelaySettings;
  store: Store;
  logger: Logger;
  now: () => number;
  trustProxy: TrustProxy;
  /** The other instances of the server; null when this instance is the whole server. */
  peers: Peers | null;
}

export class Relay {
  readonly connections = new ConnectionRegistry();
  readonly relations: Relations;
  readonly routing: Routing;
  readonly presence: Presence;
  private readonly settings: RelaySettings;
  private readonly store: Store;
  private readonly wss: WebSocketServer;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly log: Logger;
  private readonly askPeers: AskPeers;
  private readonly contactHost: ContactFrameHost;
  /** Sockets that answered the last ping (or are new since it). */
  private readonly answeredPing = new WeakSet<WebSocket>();
  /** Open sockets, signed on or not, per client address key. */
  private readonly socketsPerAddress = new Map<string, number>();
  private socketCount = 0;
  /** Disconnects still being handled; with peers, close() waits for them so the others hear of every one. */
  private readonly departures = new Set<Promise<void>>();
  private readonly peers: Peers | null;

  constructor(private readonly options: RelayOptions) {
    const { settings, store, peers } = options;
    this.settings = settings;
    this.store = store;
    this.peers = peers;
    this.log = options.logger.child({ component: 'relay' });
    this.askPeers = peerCaller(this.log);
    this.relations = new Relations(store, this.connections, peers);
    this.routing = new Routing(this.connections, this.relations, peers, this.askPeers, options.now);
    this.presence = new Presence(store, this.connections, this.routing, peers, this.askPeers);
    this.contactHost = {
      store,
      now: options.now,
      relationsChanged: (accountA, accountB) => this.relations.changed(accountA, accountB),
      sendToAccount: (accountId, frame, except) => this.routing.sendToAccount(accountId, frame, except),
      introducePresence: (a, b) => this.presence.introduce(a, b),
    };
    // A peer that does not answer our close frame is cut after the grace, not after the library's half minute.
    // (The option is newer than the library's published types.)
    const serverOptions: ServerOptions & { closeTimeout: number } = {
      noServer: true,
      maxPayload: settings.maxFrameBytes,
      clientTracking: true,
      closeTimeout: CLOSE_GRACE_MS,
    };
    this.wss = new WebSocketServer(serverOptions);
    this.heartbeat = setInterval(() => this.beat(), settings.heartbeatIntervalMs);
    this.heartbeat.unref();
    if (peers) {
      const peerHost: PeerItemHost = {
        connections: this.connections,
        peers,
        sendDeviceList: (accountId, devices) => this.presence.sendDeviceList(accountId, devices),
        endLocalSession: (connection, sessionTokenHash, reason) => this.endLocalSession(connection, sessionTokenHash, reason),
        forgetRelation: (accountA, accountB) => this.relations.forget(accountA, accountB),
      };
      peers.attach({
        item: (item, from) => handlePeerItem(peerHost, item, from),
        recovered: () =>
          void this.rejoin().catch((error: unknown) => this.log.error({ err: errorText(error) }, '[relay] rejoining failed')),
        listeningAgain: () =>
          void this.refreshContactsPresence().catch((error: unknown) =>
            this.log.error({ err: errorText(error) }, '[relay] presence refresh failed'),
          ),
        instanceGone: (accountIds) =>
          void this.instanceGone(accountIds).catch((error: unknown) =>
            this.log.error({ err: errorText(error) }, '[relay] clearing up after an instance failed'),
          ),
      });
    }
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const address = addressKey(clientAddressOf(request, this.options.trustProxy));
    const fromAddress = this.socketsPerAddress.get(address) ?? 0;
    if (fromAddress >= this.settings.maxSocketsPerAddress || this.socketCount >= this.settings.maxSockets) {
      socket.on('error', () => {});
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.socketsPerAddress.set(address, fromAddress + 1);
    this.socketCount++;
    socket.once('close', () => {
      this.socketCount--;
      const left = (this.socketsPerAddress.get(address) ?? 1) - 1;
      if (left === 0) this.socketsPerAddress.delete(address);
      else this.socketsPerAddress.set(address, left);
    });

    // Counted on the raw bytes, before the WebSocket library buffers any of a frame: a socket that has not signed on
    // may not make the server hold more than this, whatever the frame it claims to be sending.
    let unauthenticatedBytes = head.length;
    const countBytes = (chunk: Buffer) => {
      unauthenticatedBytes += chunk.length;
      if (unauthenticatedBytes > this.settings.maxUnauthenticatedBytes) socket.destroy();
    };
    socket.on('data', countBytes);
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, () => socket.off('data', countBytes)));
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const socket of this.wss.clients) socket.close(SERVER_CLOSING_CLOSE_CODE, 'server_closing');
    const closed = new Promise<void>((resolve) => this.wss.close(() => resolve()));
    // Clients get a moment to answer the close; the rest are cut.
    const grace = new Promise<void>((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref());
    await Promise.race([closed, grace]);
    for (const socket of this.wss.clients) socket.terminate();
    await closed;
    if (this.peers)
      await Promise.race([Promise.all(this.departures), new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref())]);
  }

  // ---- socket lifecycle ----

  private accept(socket: WebSocket, signedOn: () => void): void {
    let connection: Connection | null = null;
    let refused = false;
    // Frames of one socket are handled strictly in order, also while a store call is pending.
    let chain: Promise<void> = Promise.resolve();
    const authTimer = setTimeout(() => socket.close(AUTH_TIMEOUT_CLOSE_CODE, 'auth_timeout'), this.settings.authTimeoutMs);
    const budget = new SocketBudget(this.settings.socketRateLimits, this.options.now);
    this.answeredPing.add(socket);
    socket.on('pong', () => this.answeredPing.add(socket));

    socket.on('message', (data, isBinary) => {
      // Checked as the frame arrives, so a flood is turned away before it queues up behind the frames in hand.
      if (connection && !budget.take(rawLength(data))) {
        sendRefusal(connection, connection.readsRefusals ? routedFrameHead(data) : null, 'rate_limited', 'Too many frames; slow down');
        return;
      }
      chain = chain
        .then(async () => {
          if (refused) return;
          // Frames that arrived before the close are handled still: their senders count them as sent.
          if (connection) {
            const current = connection;
            return this.receive(current, data, isBinary).catch((error: unknown) => {
              // Frames carry no request id, and a sender waiting for an error reads silence as success.
              sendRefusal(
                current,
                current.readsRefusals ? routedFrameHead(data) : null,
                'internal_error',
                'The server could not handle this frame',
              );
              throw error;
            });
          }
          if (socket.readyState !== socket.OPEN) return;
          clearTimeout(authTimer);
          try {
            connection = await this.authenticate(socket, data, isBinary);
          } catch (error) {
            // Left open, the socket would take the client's next frame for its auth frame and refuse the session.
            refused = true;
            socket.close(SERVER_ERROR_CLOSE_CODE, 'server_error');
            throw error;
          }
          if (!connection) refused = true;
          else {
            signedOn();
            await this.welcome(connection);
          }
        })
        .catch((error: unknown) => this.log.error({ err: errorText(error) }, '[relay] frame handling failed'));
    });

    socket.on('close', () => {
      clearTimeout(authTimer);
      const departure = chain
        .then(() => (connection ? this.disconnected(connection) : undefined))
        .catch((error: unknown) => this.log.error({ err: errorText(error) }, '[relay] disconnect handling failed'));
      chain = departure;
      if (!this.peers) return;
      this.departures.add(departure);
      void departure.then(() => this.departures.delete(departure));
    });
    socket.on('error', (error) => this.log.debug({ err: error.message }, '[relay] socket error'));
  }

  private refuse(socket: WebSocket, reason: string): void {
    socket.close(SESSION_REJECTED_CLOSE_CODE, reason);
  }

  private async authenticate(socket: WebSocket, data: RawData, isBinary: boolean): Promise<Connection | null> {
    const frame = parseFrame(data, isBinary);
    if (!frame || frame.type !== 'auth') {
      this.refuse(socket, 'auth_required');
      return null;
    }
    // Its use is recorded as for a request; while connected, the sweep records it.
    const check = await checkSession(this.store.devices, frame.token, {
      now: this.options.now(),
      idleMs: this.settings.sessionIdleMs,
      deviceId: frame.deviceId,
    });
    if (!check.ok) {
      this.refuse(socket, check.reason === 'expired' ? 'session_expired' : 'session_refused');
      return null;
    }
    const { session } = check;
    if (socket.readyState !== socket.OPEN) return null;
    await this.store.devices.renameDevice(session.accountId, session.deviceId, frame.deviceName);

    const { accountId, handle, deviceId, tokenHash } = session;
    const connection = new Connection(socket, accountId, handle, deviceId, tokenHash, readsDeliveryRefusals(frame.features));
    const replaced = this.connections.add(connection);
    replaced?.socket.close(REPLACED_CLOSE_CODE, 'replaced_by_new_connection');
    if (this.peers) {
      const elsewhere = await this.askPeers(
        () => this.peers!.deviceUp(connection.accountId, connection.deviceId, connection.presence),
        null,
      );
      if (elsewhere) this.peers.post(elsewhere, { kind: 'replaced', accountId: connection.accountId, deviceId: connection.deviceId });
    }
    this.log.info({ accountId: connection.accountId, deviceId: connection.deviceId }, '[relay] device connected');

    connection.send({ type: 'auth_ok', handle: connection.handle } satisfies ServerFrame);
    return connection;
  }

  /** What a newly authenticated device is told and tells: its contacts' presence, the device list, its own presence. */
  private async welcome(connection: Connection): Promise<void> {
    await this.presence.tellContactsPresence(connection.accountId, [connection]);
    await this.presence.pushDeviceList(connection.accountId);
    await this.presence.announce(connection.accountId, connection.handle);
  }

  private async disconnected(connection: Connection): Promise<void> {
    if (!this.connections.remove(connection)) return;
    this.log.info({ accountId: connection.accountId, deviceId: connection.deviceId }, '[relay] device disconnected');
    if (this.peers) await this.askPeers(() => this.peers!.deviceDown(connection.accountId, connection.deviceId), undefined);
    await this.presence.pushDeviceList(connection.accountId);
    await this.presence.announce(connection.accountId, connection.handle);
  }

  /** Pings every socket; one that did not answer the previous ping is gone and is dropped. */
  private beat(): void {
    for (const socket of this.wss.clients) {
      if (!this.answeredPing.delete(socket)) {
        socket.terminate();
        continue;
      }
      socket.ping();
    }
    this.endSuspendedConnections().catch((error: unknown) => this.log.error({ err: errorText(error) }, '[relay] suspension check failed'));
  }

  /**
   * Accounts are suspended from outside the server (the admin command); their open sockets go at the next beat. So do
   * sockets whose session ended elsewhere meanwhile: an account suspended and let back in between two beats.
   */
  private async endSuspendedConnections(): Promise<void> {
    if (this.wss.clients.size === 0) return;
    const closed = new Set<Connection>();
    for (const account of await this.store.accounts.listSuspended()) {
      for (const connection of [...this.connections.ofAccount(account.id)]) {
        closed.add(connection);
        this.endLocalSession(connection, connection.tokenHash, 'account_suspended');
      }
    }
    const connected = [...this.connections.all()].filter((connection) => !closed.has(connection));
    const ended = new Set(await this.store.devices.endedSessions(connected.map((connection) => connection.tokenHash)));
    if (ended.size === 0) return;
    // A suspension that came while this check ran ended these sessions too: say so, as the first loop would have.
    const suspended = new Set((await this.store.accounts.listSuspended()).map((account) => account.id));
    for (const connection of connected) {
      if (ended.has(connection.tokenHash))
        this.endLocalSession(connection, connection.tokenHash, suspended.has(connection.accountId) ? 'account_suspended' : undefined);
    }
  }

  // ---- client frames ----

  private async receive(connection: Connection, data: RawData, isBinary: boolean): Promise<void> {
    const frame = parseFrame(data, isBinary);
    if (!frame) return sendError(connection, 'invalid_request', 'The frame is not a known client frame');
    switch (frame.type) {
      case 'auth':
        return sendError(connection, 'invalid_request', 'This connection is already authenticated');
      case 'presence_update':
        return this.presence.deviceSays(connection, frame.state);
      case 'contact_request':
        return handleContactRequest(this.contactHost, connection, frame);
      case 'contact_response':
        return handleContactResponse(this.contactHost, connection, frame);
      case 'message':
      case 'game_message':
        return this.routing.routeToDevice(connection, frame);
      case 'receipt':
        return this.routing.routeToAccount(connection, frame.toHandle, {
          type: 'receipt',
          clientMessageId: frame.clientMessageId,
          fromHandle: connection.handle,
          status: frame.status,
        });
      case 'game_message_ack':
        return this.routing.routeToAccount(connection, frame.toHandle, {
          type: 'game_message_ack',
          clientMessageId: frame.clientMessageId,
          fromHandle: connection.handle,
        });
      case 'request_sync':
        return this.routing.sendToAccount(
          connection.accountId,
          { type: 'sync_requested', requestingDeviceId: connection.deviceId },
          connection,
        );
      case 'sync_payload':
        return this.routing.sendSyncPayload(connection, frame);
    }
  }

  // ---- sessions, also ended from the HTTP side ----

  /** The sessions of every signed-on socket: each is in use while connected. */
  connectedTokenHashes(): string[] {
    return [...this.connections.all()].map((connection) => connection.tokenHash);
  }

  /** Closes the socket of a session that ended, after telling it why when there is a reason to give; wherever it is. */
  endSessionConnection(session: { accountId: string; deviceId: string; tokenHash: string }, reason?: ForcedLogoutReason): void {
    const connection = this.connections.device(session.accountId, session.deviceId);
    if (connection) {
      this.endLocalSession(connection, session.tokenHash, reason);
      return;
    }
    if (!this.peers) return;
    void this.askPeers(() => this.peers!.locate(session.accountId, session.deviceId), null).then((instance) => {
      if (!instance) return;
      this.peers!.post(instance, { kind: 'end_session', ...session, ...(reason ? { reason } : {}) });
    });
  }

  private endLocalSession(connection: Connection, sessionTokenHash: string, reason?: ForcedLogoutReason): void {
    if (connection.tokenHash !== sessionTokenHash) return;
    if (reason) connection.send({ type: 'forced_logout', reason } satisfies ServerFrame);
    connection.socket.close(SESSION_ENDED_CLOSE_CODE, reason ?? 'session_ended');
  }

  // ---- the other instances ----

  /** After Redis lost this instance's entries: they are written again, and the contacts told where each account stands. */
  private async rejoin(): Promise<void> {
    this.relations.forgetAll();
    const connections = [...this.connections.all()];
    await inTurns(connections, (connection) =>
      this.peers!.deviceUp(connection.accountId, connection.deviceId, connection.presence).then(() => {}),
    );
    this.log.info({ devices: connections.length }, '[relay] connections written to Redis again');
    const accounts = new Map(connections.map((connection) => [connection.accountId, connection.handle]));
    await inTurns([...accounts], ([accountId, handle]) => this.presence.announce(accountId, handle));
  }

  /** Heard nothing from the others for a while: relations are looked up afresh, and every device told its contacts' presence. */
  private async refreshContactsPresence(): Promise<void> {
    this.relations.forgetAll();
    const accounts = new Set([...this.connections.all()].map((connection) => connection.accountId));
    await inTurns([...accounts], (accountId) => this.presence.tellContactsPresence(accountId, this.connections.ofAccount(accountId)));
  }

  /** Another instance died with devices of these accounts: the accounts' devices and contacts hear they are gone. */
  private async instanceGone(accountIds: string[]): Promise<void> {
    await inTurns(accountIds, async (accountId) => {
      const account = await this.store.accounts.findById(accountId);
      if (!account) return;
      await this.presence.pushDeviceList(accountId);
      await this.presence.announce(accountId, account.handle);
    });
  }
}

/** Work on every item, a few dozen at a time: all of an instance's devices at once would flood the store and Redis. */
async function inTurns<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(32, items.length) }, worker));
}
