// The live relay on /ws: authenticates each socket with its first frame, routes client frames between devices,
// and pushes presence, device lists, avatars and forced sign-outs. Nothing relayed is stored. With peers (several
// instances joined through Redis), whatever is for a device connected to another instance goes to that instance,
// and presence and device lists count the devices of every instance.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import { WebSocketServer, type RawData, type ServerOptions, type WebSocket } from 'ws';
import {
  ClientFrameSchema,
  SESSION_REJECTED_CLOSE_CODE,
  type ClientFrame,
  type ClientFrameOf,
  type DeviceInfo,
  type ForcedLogoutReason,
  type PresenceState,
  type ServerFrame,
} from '../../../app/src/protocol/index';
import { addressKey, clientAddressOf, type TrustProxy } from '../auth/clientAddress';
import { sessionUse } from '../auth/sessionUse';
import { tokenHash } from '../auth/tokens';
import type { Peers } from '../cluster/peers';
import type { Relation, Store } from '../store/index';
import { Connection, ConnectionRegistry } from './connections';
import { handleContactRequest, handleContactResponse } from './contactFrames';
import { handlePeerItem } from './peerItems';
import { deliveryErrorText, errorText, readsDeliveryRefusals, refusalText, routedFrameHead, type RoutedFrameHead } from './refusals';
import { SocketBudget, type SocketRateLimits } from './socketBudget';

/** A session that ended while its socket was open (signed out, replaced by a new sign-in on the device). */
export const SESSION_ENDED_CLOSE_CODE = 4001;
/** The device opened a newer socket. */
export const REPLACED_CLOSE_CODE = 4000;
export const SERVER_CLOSING_CLOSE_CODE = 1001;
/** No "auth" frame in time. Not 4003: that tells the client its session is refused, and it signs out. */
export const AUTH_TIMEOUT_CLOSE_CODE = 1008;
/** The server failed while signing the socket on; the client reconnects and tries again. */
export const SERVER_ERROR_CLOSE_CODE = 1011;
const CLOSE_GRACE_MS = 1000;
/** Relations and handles are looked up for every relayed frame; past this many remembered the memory starts over. */
const MAX_CACHED_RELATIONS = 100_000;

export interface RelayOptions {
  store: Store;
  logger: Logger;
  now: () => number;
  maxFrameBytes: number;
  heartbeatIntervalMs: number;
  authTimeoutMs: number;
  /** What a socket may send before its session is accepted; past it the socket is cut. */
  maxUnauthenticatedBytes: number;
  maxSocketsPerAddress: number;
  maxSockets: number;
  socketRateLimits: SocketRateLimits;
  trustProxy: TrustProxy;
  sessionIdleMs: number;
  /** The other instances of the server; null when this instance is the whole server. */
  peers: Peers | null;
}

type RoutedFrame = ClientFrameOf<'message'> | ClientFrameOf<'game_message'>;

export class Relay {
  readonly connections = new ConnectionRegistry();
  private readonly wss: WebSocketServer;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  /** The presence each account's contacts were last told. */
  private readonly announcedPresence = new Map<string, PresenceState>();
  private readonly log: Logger;
  /** Sockets that answered the last ping (or are new since it). */
  private readonly answeredPing = new WeakSet<WebSocket>();
  private readonly relations = new Map<string, Relation>();
  /** Lower-cased handle → id of verified accounts looked up by handle. */
  private readonly verifiedAccounts = new Map<string, string>();
  /** Open sockets, signed on or not, per client address key. */
  private readonly socketsPerAddress = new Map<string, number>();
  private socketCount = 0;
  /** Bumped by every change of a relation, so a lookup that raced a change is not remembered. */
  private relationGeneration = 0;
  /** Disconnects still being handled; with peers, close() waits for them so the others hear of every one. */
  private readonly departures = new Set<Promise<void>>();
  readonly peers: Peers | null;

  constructor(readonly options: RelayOptions) {
    this.log = options.logger.child({ component: 'relay' });
    // A peer that does not answer our close frame is cut after the grace, not after the library's half minute.
    // (The option is newer than the library's published types.)
    const serverOptions: ServerOptions & { closeTimeout: number } = {
      noServer: true,
      maxPayload: options.maxFrameBytes,
      clientTracking: true,
      closeTimeout: CLOSE_GRACE_MS,
    };
    this.wss = new WebSocketServer(serverOptions);
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatIntervalMs);
    this.heartbeat.unref();
    this.peers = options.peers;
    this.peers?.attach({
      item: (item, from) => handlePeerItem(this, item, from),
      recovered: () => void this.rejoin().catch((error: unknown) => this.log.error({ err: errorSummary(error) }, '[relay] rejoining failed')),
      listeningAgain: () =>
        void this.refreshContactsPresence().catch((error: unknown) => this.log.error({ err: errorSummary(error) }, '[relay] presence refresh failed')),
      instanceGone: (accountIds) =>
        void this.instanceGone(accountIds).catch((error: unknown) => this.log.error({ err: errorSummary(error) }, '[relay] clearing up after an instance failed')),
    });
  }

  get store(): Store {
    return this.options.store;
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const address = addressKey(clientAddressOf(request, this.options.trustProxy));
    const fromAddress = this.socketsPerAddress.get(address) ?? 0;
    if (fromAddress >= this.options.maxSocketsPerAddress || this.socketCount >= this.options.maxSockets) {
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
      if (unauthenticatedBytes > this.options.maxUnauthenticatedBytes) socket.destroy();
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
    if (this.peers) await Promise.race([Promise.all(this.departures), new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref())]);
  }

  // ---- socket lifecycle ----

  private accept(socket: WebSocket, signedOn: () => void): void {
    let connection: Connection | null = null;
    let refused = false;
    // Frames of one socket are handled strictly in order, also while a store call is pending.
    let chain: Promise<void> = Promise.resolve();
    const authTimer = setTimeout(() => socket.close(AUTH_TIMEOUT_CLOSE_CODE, 'auth_timeout'), this.options.authTimeoutMs);
    const budget = new SocketBudget(this.options.socketRateLimits, this.options.now);
    this.answeredPing.add(socket);
    socket.on('pong', () => this.answeredPing.add(socket));

    socket.on('message', (data, isBinary) => {
      // Checked as the frame arrives, so a flood is turned away before it queues up behind the frames in hand.
      if (connection && !budget.take(rawLength(data))) {
        refuse(connection, connection.readsRefusals ? routedFrameHead(data) : null, 'rate_limited', 'Too many frames; slow down');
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
              refuse(current, current.readsRefusals ? routedFrameHead(data) : null, 'internal_error', 'The server could not handle this frame');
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
        .catch((error: unknown) => this.log.error({ err: errorSummary(error) }, '[relay] frame handling failed'));
    });

    socket.on('close', () => {
      clearTimeout(authTimer);
      const departure = chain
        .then(() => (connection ? this.disconnected(connection) : undefined))
        .catch((error: unknown) => this.log.error({ err: errorSummary(error) }, '[relay] disconnect handling failed'));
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
    const hash = tokenHash(frame.token);
    const session = await this.store.devices.findSession(hash);
    if (!session || session.suspended || session.deviceId !== frame.deviceId) {
      this.refuse(socket, 'session_refused');
      return null;
    }
    const use = sessionUse(session.lastUsedAt, this.options.now(), this.options.sessionIdleMs);
    if (use === 'expired') {
      await this.store.devices.endSession(hash);
      this.refuse(socket, 'session_expired');
      return null;
    }
    if (socket.readyState !== socket.OPEN) return null;
    // As for a request, at most once per touch interval; while connected, the sweep records the use.
    if (use === 'touch') await this.store.devices.touchSessions([hash], new Date(this.options.now()).toISOString());
    await this.store.devices.renameDevice(session.accountId, session.deviceId, frame.deviceName);

    const connection = new Connection(socket, session.accountId, session.handle, session.deviceId, hash, readsDeliveryRefusals(frame.features));
    const replaced = this.connections.add(connection);
    replaced?.socket.close(REPLACED_CLOSE_CODE, 'replaced_by_new_connection');
    if (this.peers) {
      const elsewhere = await this.askPeers(() => this.peers!.deviceUp(connection.accountId, connection.deviceId, connection.presence), null);
      if (elsewhere) this.peers.post(elsewhere, { kind: 'replaced', accountId: connection.accountId, deviceId: connection.deviceId });
    }
    this.log.info({ accountId: connection.accountId, deviceId: connection.deviceId }, '[relay] device connected');

    connection.send({ type: 'auth_ok', handle: connection.handle } satisfies ServerFrame);
    return connection;
  }

  /** What a newly authenticated device is told and tells: its contacts' presence, the device list, its own presence. */
  private async welcome(connection: Connection): Promise<void> {
    await this.tellContactsPresence(connection.accountId, [connection]);
    await this.pushDeviceList(connection.accountId);
    await this.announcePresence(connection.accountId, connection.handle);
  }

  private async disconnected(connection: Connection): Promise<void> {
    if (!this.connections.remove(connection)) return;
    this.log.info({ accountId: connection.accountId, deviceId: connection.deviceId }, '[relay] device disconnected');
    if (this.peers) await this.askPeers(() => this.peers!.deviceDown(connection.accountId, connection.deviceId), undefined);
    await this.pushDeviceList(connection.accountId);
    await this.announcePresence(connection.accountId, connection.handle);
  }

  /** Tells these connections of the account where each of its contacts stands. */
  private async tellContactsPresence(accountId: string, connections: Iterable<Connection>): Promise<void> {
    const contacts = await this.store.contacts.contactsOf(accountId);
    const states = await this.presenceOf(contacts.map((contact) => contact.accountId));
    const frames = contacts.map((contact, index) => JSON.stringify(presenceFrame(contact.handle, contact.blocksAccount ? 'offline' : states[index])));
    for (const connection of connections) for (const frame of frames) connection.sendText(frame);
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
    this.endSuspendedConnections().catch((error: unknown) => this.log.error({ err: errorSummary(error) }, '[relay] suspension check failed'));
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
      if (ended.has(connection.tokenHash)) this.endLocalSession(connection, connection.tokenHash, suspended.has(connection.accountId) ? 'account_suspended' : undefined);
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
        connection.presence = frame.state;
        if (this.peers) await this.askPeers(() => this.peers!.deviceUp(connection.accountId, connection.deviceId, frame.state), null);
        return this.announcePresence(connection.accountId, connection.handle);
      case 'contact_request':
        return handleContactRequest(this, connection, frame);
      case 'contact_response':
        return handleContactResponse(this, connection, frame);
      case 'message':
      case 'game_message':
        return this.routeToDevice(connection, frame);
      case 'receipt':
        return this.routeToAccount(connection, frame.toHandle, {
          type: 'receipt',
          clientMessageId: frame.clientMessageId,
          fromHandle: connection.handle,
          status: frame.status,
        });
      case 'game_message_ack':
        return this.routeToAccount(connection, frame.toHandle, {
          type: 'game_message_ack',
          clientMessageId: frame.clientMessageId,
          fromHandle: connection.handle,
        });
      case 'request_sync':
        return this.sendToAccount(
          connection.accountId,
          { type: 'sync_requested', requestingDeviceId: connection.deviceId },
          connection,
        );
      case 'sync_payload': {
        const text = JSON.stringify({ type: 'sync_payload', envelope: frame.envelope } satisfies ServerFrame);
        const device = this.connections.device(connection.accountId, frame.toDeviceId);
        if (device && !device.offerText(text)) sendError(connection, 'rate_limited', NOT_KEEPING_UP);
        if (device || !this.peers) return;
        // A device connected nowhere is not told of: the sync is asked for again when it connects.
        const elsewhere = await this.askPeers(() => this.peers!.locate(connection.accountId, frame.toDeviceId), null);
        if (elsewhere) this.peers.post(elsewhere, { kind: 'device', accountId: connection.accountId, deviceId: frame.toDeviceId, text, ...replyTo(connection) });
        return;
      }
    }
  }

  /**
   * The account a frame names, if the sender may reach it: its own account, or an accepted contact that has not
   * blocked it. "blocked" when the frame must vanish without a word, so the blocked sender learns nothing.
   */
  async reachableAccount(connection: Connection, handle: string): Promise<{ accountId: string } | 'blocked' | null> {
    const accountId = this.connections.onlineAccountId(handle) ?? (await this.accountIdOf(handle));
    if (!accountId) return null;
    if (accountId === connection.accountId) return { accountId };
    const relation = await this.relationBetween(connection.accountId, accountId);
    if (relation.blockedByTarget) return 'blocked';
    return relation.contact ? { accountId } : null;
  }

  /**
   * The id of the account with the handle. Verified accounts are remembered: they keep their handle for good (only
   * accounts left unverified are ever deleted), and a contact on another instance is not in this one's registry.
   */
  private async accountIdOf(handle: string): Promise<string | undefined> {
    const key = handle.toLowerCase();
    const known = this.verifiedAccounts.get(key);
    if (known) return known;
    const account = await this.store.accounts.findByHandle(handle);
    if (account?.emailVerified) {
      if (this.verifiedAccounts.size >= MAX_CACHED_RELATIONS) this.verifiedAccounts.clear();
      this.verifiedAccounts.set(key, account.id);
    }
    return account?.id;
  }

  private async relationBetween(fromAccountId: string, toAccountId: string): Promise<Relation> {
    const key = `${fromAccountId}\u0000${toAccountId}`;
    const known = this.relations.get(key);
    if (known) return known;
    const generation = this.relationGeneration;
    const relation = await this.store.contacts.relation(fromAccountId, toAccountId);
    if (generation === this.relationGeneration) {
      if (this.relations.size >= MAX_CACHED_RELATIONS) this.relations.clear();
      this.relations.set(key, relation);
    }
    return relation;
  }

  /** To be called after contacts or overrides between the two accounts changed in the store. */
  relationsChanged(accountA: string, accountB: string): void {
    this.forgetRelation(accountA, accountB);
    this.peers?.broadcast({ kind: 'relations_changed', accountA, accountB });
  }

  /** Drops what this instance remembers of the two accounts' relations. */
  forgetRelation(accountA: string, accountB: string): void {
    this.relationGeneration++;
    this.relations.delete(`${accountA}\u0000${accountB}`);
    this.relations.delete(`${accountB}\u0000${accountA}`);
  }

  private async routeToDevice(connection: Connection, frame: RoutedFrame): Promise<void> {
    const target = await this.reachableAccount(connection, frame.toHandle);
    if (target === 'blocked') return;
    if (!target) return refuse(connection, frame, 'handle_not_found', 'No contact with that handle');
    const device = this.connections.device(target.accountId, frame.toDeviceId);
    const undelivered = () => connection.sendText(deliveryErrorText(frame, 'recipient_offline'));
    // Not here: on another instance, or nowhere. While Redis is away, nobody can tell, and the sender is told it failed.
    const elsewhere = !device && this.peers ? await this.askPeers(() => this.peers!.locate(target.accountId, frame.toDeviceId), null) : null;
    // A socket already closing would swallow the frame while the sender took it as relayed.
    if ((!device && !elsewhere) || (device && device.socket.readyState !== device.socket.OPEN)) return undelivered();
    const relayed = JSON.stringify({
      type: frame.type,
      clientMessageId: frame.clientMessageId,
      fromHandle: connection.handle,
      fromDeviceId: connection.deviceId,
      envelope: frame.envelope,
      sentAt: new Date(this.options.now()).toISOString(),
    } satisfies ServerFrame);
    if (device) {
      if (!device.offerText(relayed)) refuse(connection, frame, 'rate_limited', NOT_KEEPING_UP);
      return;
    }
    const item = {
      kind: 'device',
      accountId: target.accountId,
      deviceId: frame.toDeviceId,
      text: relayed,
      ...replyTo(connection),
      undelivered: { clientMessageId: frame.clientMessageId, toHandle: frame.toHandle, ...(connection.readsRefusals ? { readsRefusals: true } : {}) },
    } as const;
    // The instance may have gone since the directory said it held the device.
    this.peers!.post(elsewhere!, item, undelivered);
  }

  private async routeToAccount(connection: Connection, handle: string, frame: ServerFrame): Promise<void> {
    const target = await this.reachableAccount(connection, handle);
    if (target === 'blocked') return;
    if (!target) return sendError(connection, 'handle_not_found', 'No contact with that handle');
    this.sendToAccount(target.accountId, frame, connection);
  }

  // ---- pushes, also used by the HTTP side ----

  /** Sends the frame to every connected device of the account, except one. */
  sendToAccount(accountId: string, frame: ServerFrame, except?: Connection): void {
    const text = JSON.stringify(frame);
    for (const connection of this.connections.ofAccount(accountId)) if (connection !== except) connection.sendText(text);
    if (!this.peers) return;
    const exceptDeviceId = except?.accountId === accountId ? except.deviceId : undefined;
    void this.devicesElsewhere(accountId).then((instances) => {
      for (const instance of instances) this.peers!.post(instance, { kind: 'account', accountId, text, ...(exceptDeviceId ? { exceptDeviceId } : {}) });
    });
  }

  /** Sends the frame to every connected device of every one of the accounts. */
  private sendToAccounts(accountIds: string[], frame: ServerFrame): void {
    if (accountIds.length === 0) return;
    const text = JSON.stringify(frame);
    for (const accountId of accountIds) for (const connection of this.connections.ofAccount(accountId)) connection.sendText(text);
    // Many accounts at once: one item for every instance beats a look-up per account.
    this.peers?.broadcast({ kind: 'accounts', accountIds, text });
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

  /** Pushes the account's presence to its contacts when it differs from what they were last told. */
  async announcePresence(accountId: string, handle: string): Promise<void> {
    const state = await this.presenceChange(accountId);
    if (state === null) return;
    const contacts = await this.store.contacts.contactsOf(accountId);
    this.sendToAccounts(
      contacts.filter((contact) => !contact.blockedByAccount).map((contact) => contact.accountId),
      presenceFrame(handle, state),
    );
  }

  /** The account's presence now, when it differs from what its contacts were last told (which it then becomes). */
  private async presenceChange(accountId: string): Promise<PresenceState | null> {
    if (this.peers) return this.askPeers(() => this.peers!.presenceChange(accountId), null);
    const state = this.connections.presenceOf(accountId);
    if ((this.announcedPresence.get(accountId) ?? 'offline') === state) return null;
    if (state === 'offline') this.announcedPresence.delete(accountId);
    else this.announcedPresence.set(accountId, state);
    return state;
  }

  /** The presence of each account as its contacts see it; offline for all while Redis is away. */
  private async presenceOf(accountIds: string[]): Promise<PresenceState[]> {
    if (!this.peers) return accountIds.map((accountId) => this.connections.presenceOf(accountId));
    return this.askPeers(() => this.peers!.shownPresence(accountIds), accountIds.map(() => 'offline' as const));
  }

  /**
   * After the account set or cleared an override on a contact: a blocked contact is told the account is offline (and
   * hears nothing more of it), an unblocked one where it stands now.
   */
  async overrideChanged(accountId: string, handle: string, contactAccountId: string): Promise<void> {
    const contact = (await this.store.contacts.contactsOf(accountId)).find((entry) => entry.accountId === contactAccountId);
    if (!contact) return;
    const state = contact.blockedByAccount ? 'offline' : (await this.presenceOf([accountId]))[0];
    this.sendToAccount(contactAccountId, presenceFrame(handle, state));
  }

  /** Tells two accounts that just became contacts each other's presence. */
  async introducePresence(a: { accountId: string; handle: string }, b: { accountId: string; handle: string }): Promise<void> {
    const [stateOfA, stateOfB] = await this.presenceOf([a.accountId, b.accountId]);
    this.sendToAccount(a.accountId, presenceFrame(b.handle, stateOfB));
    this.sendToAccount(b.accountId, presenceFrame(a.handle, stateOfA));
  }

  async announceAvatar(accountId: string, handle: string, avatarUrl: string | null): Promise<void> {
    const frame: ServerFrame = { type: 'avatar_updated', handle, avatarUrl };
    this.sendToAccount(accountId, frame);
    const contacts = await this.store.contacts.contactsOf(accountId);
    this.sendToAccounts(contacts.filter((contact) => !contact.blockedByAccount).map((contact) => contact.accountId), frame);
  }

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

  endLocalSession(connection: Connection, sessionTokenHash: string, reason?: ForcedLogoutReason): void {
    if (connection.tokenHash !== sessionTokenHash) return;
    if (reason) connection.send({ type: 'forced_logout', reason } satisfies ServerFrame);
    connection.socket.close(SESSION_ENDED_CLOSE_CODE, reason ?? 'session_ended');
  }

  // ---- the other instances ----

  /** The other live instances holding devices of the account. */
  private async devicesElsewhere(accountId: string): Promise<Set<string>> {
    const everywhere = await this.askPeers(() => this.peers!.devicesOf(accountId), new Map<string, string>());
    const instances = new Set(everywhere.values());
    instances.delete(this.peers!.instanceId);
    return instances;
  }

  /** A call to Redis; while it is away the relay carries on with what it has here, and the answer is `fallback`. */
  private async askPeers<T>(call: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await call();
    } catch (error) {
      this.log.debug({ err: errorSummary(error) }, '[relay] other instances not reachable');
      return fallback;
    }
  }

  /** After Redis lost this instance's entries: they are written again, and the contacts told where each account stands. */
  private async rejoin(): Promise<void> {
    this.relations.clear();
    this.relationGeneration++;
    const connections = [...this.connections.all()];
    await inTurns(connections, (connection) => this.peers!.deviceUp(connection.accountId, connection.deviceId, connection.presence).then(() => {}));
    this.log.info({ devices: connections.length }, '[relay] connections written to Redis again');
    const accounts = new Map(connections.map((connection) => [connection.accountId, connection.handle]));
    await inTurns([...accounts], ([accountId, handle]) => this.announcePresence(accountId, handle));
  }

  /** Heard nothing from the others for a while: relations are looked up afresh, and every device told its contacts' presence. */
  private async refreshContactsPresence(): Promise<void> {
    this.relations.clear();
    this.relationGeneration++;
    const accounts = new Set([...this.connections.all()].map((connection) => connection.accountId));
    await inTurns([...accounts], (accountId) => this.tellContactsPresence(accountId, this.connections.ofAccount(accountId)));
  }

  /** Another instance died with devices of these accounts: the accounts' devices and contacts hear they are gone. */
  private async instanceGone(accountIds: string[]): Promise<void> {
    await inTurns(accountIds, async (accountId) => {
      const account = await this.store.accounts.findById(accountId);
      if (!account) return;
      await this.pushDeviceList(accountId);
      await this.announcePresence(accountId, account.handle);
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

export const NOT_KEEPING_UP = 'The receiving device is not keeping up; try again later';

const replyTo = (connection: Connection) => ({ replyTo: { accountId: connection.accountId, deviceId: connection.deviceId } });

function presenceFrame(handle: string, state: PresenceState): ServerFrame {
  return { type: 'presence_update', handle, state };
}

export function sendError(connection: Connection, code: string, message: string): void {
  connection.sendText(errorText(code, message));
}

/** Tells the sender its routed frame was not passed on, named when it reads that (see refusals.ts). */
function refuse(connection: Connection, frame: RoutedFrameHead | null, code: string, message: string): void {
  connection.sendText(refusalText(connection.readsRefusals, frame, code, message));
}

/** The validated client frame, or null for anything that is not one (binary, not JSON, unknown, malformed). */
function parseFrame(data: RawData, isBinary: boolean): ClientFrame | null {
  if (isBinary) return null;
  let value: unknown;
  try {
    value = JSON.parse(rawText(data));
  } catch {
    return null;
  }
  const result = ClientFrameSchema.safeParse(value);
  return result.success ? result.data : null;
}

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((total, piece) => total + piece.length, 0);
  return data.byteLength;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** An error for the log: its message only, never the frame that caused it. */
export function errorSummary(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
