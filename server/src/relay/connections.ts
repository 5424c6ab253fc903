// The authenticated sockets: one per device, found by device, by account and by handle.
import type { PresenceState } from '@zuv/protocol';
import type { WebSocket } from 'ws';

/** Frames relayed from other devices are refused (the sender hears "rate_limited") while the receiver has this much unsent. */
export const MAX_RELAYED_BUFFER_BYTES = 16 * 1024 * 1024;
/**
 * A socket with unsent data beyond this is a reader that cannot keep up; it is dropped rather than buffered. Relayed
 * frames stop well below it, so only the server's own small pushes can reach it, on a socket that has stopped reading.
 */
export const MAX_BUFFERED_BYTES = 2 * MAX_RELAYED_BUFFER_BYTES;

export class Connection {
  /** What this device last said about its user; "online" until it says otherwise. */
  presence: PresenceState = 'online';

  constructor(
    readonly socket: WebSocket,
    readonly accountId: string,
    readonly handle: string,
    readonly deviceId: string,
    readonly tokenHash: string,
    /** Announced in its "auth" frame: a routed frame refused is answered "delivery_error" naming it. */
    readonly readsRefusals = false,
  ) {}

  /** Sends an already serialised frame; a socket that falls too far behind is closed instead. */
  sendText(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(text);
  }

  send(frame: object): void {
    this.sendText(JSON.stringify(frame));
  }

  /**
   * Sends a frame relayed from another device, unless this socket already has so much unsent that the frame would
   * take it past MAX_RELAYED_BUFFER_BYTES: false then, and the sender is told rather than this reader cut off.
   */
  offerText(text: string): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return true;
    if (this.socket.bufferedAmount + Buffer.byteLength(text) > MAX_RELAYED_BUFFER_BYTES) return false;
    this.socket.send(text);
    return true;
  }
}

const deviceKey = (accountId: string, deviceId: string) => `${accountId}\u0000${deviceId}`;

export class ConnectionRegistry {
  private readonly byDevice = new Map<string, Connection>();
  private readonly byAccount = new Map<string, Set<Connection>>();
  /** Lower-cased handle → account id, for the accounts with at least one connection. */
  private readonly onlineHandles = new Map<string, string>();

  /** Adds the connection; returns the one it replaced on the same device, if any. */
  add(connection: Connection): Connection | undefined {
    const key = deviceKey(connection.accountId, connection.deviceId);
    const replaced = this.byDevice.get(key);
    if (replaced) this.byAccount.get(replaced.accountId)?.delete(replaced);
    this.byDevice.set(key, connection);
    let set = this.byAccount.get(connection.accountId);
    if (!set) {
      set = new Set();
      this.byAccount.set(connection.accountId, set);
    }
    set.add(connection);
    this.onlineHandles.set(connection.handle.toLowerCase(), connection.accountId);
    return replaced;
  }

  /** Removes the connection if it is still the current one of its device; false when it had been replaced. */
  remove(connection: Connection): boolean {
    const key = deviceKey(connection.accountId, connection.deviceId);
    if (this.byDevice.get(key) !== connection) return false;
    this.byDevice.delete(key);
    const set = this.byAccount.get(connection.accountId);
    set?.delete(connection);
    if (set && set.size === 0) {
      this.byAccount.delete(connection.accountId);
      this.onlineHandles.delete(connection.handle.toLowerCase());
    }
    return true;
  }

  device(accountId: string, deviceId: string): Connection | undefined {
    return this.byDevice.get(deviceKey(accountId, deviceId));
  }

  ofAccount(accountId: string): ReadonlySet<Connection> {
    return this.byAccount.get(accountId) ?? EMPTY;
  }

  onlineAccountId(handle: string): string | undefined {
    return this.onlineHandles.get(handle.toLowerCase());
  }

  /** "online" if any device says so, "away" if all say away, "offline" with no device connected. */
  presenceOf(accountId: string): PresenceState {
    let best: PresenceState = 'offline';
    for (const connection of this.ofAccount(accountId)) {
      if (connection.presence === 'online') return 'online';
      if (connection.presence === 'away') best = 'away';
    }
    return best;
  }

  all(): IterableIterator<Connection> {
    return this.byDevice.values();
  }
}

const EMPTY: ReadonlySet<Connection> = new Set();
