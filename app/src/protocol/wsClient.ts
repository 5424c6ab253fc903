// The one live connection to the server: authenticates, validates every frame, fans frames out as events
// and reopens the connection after a drop.
import {
  type ClientFrame,
  OWN_SERVER_FEATURES,
  type ServerFrame,
  type ServerFrameOf,
  ServerFrameSchema,
  type ServerFrameType,
  SESSION_REJECTED_CLOSE_CODE,
} from '@zuv/protocol';
import { errorText } from '../platform/errorText';
import { EventEmitter } from '../platform/eventEmitter';
import { createGlobalWebSocket, type PlatformSocket, type WebSocketFactory } from '../platform/webSocket';

export const RECONNECT_DELAY_MS = 3000;
export const SERVER_ERROR_WAIT_MS = 2500;
export const CLIENT_DISCONNECT_CLOSE_CODE = 1000;
export const CLIENT_DISCONNECT_REASON = 'client_disconnect';

export interface WsCredentials {
  token: string;
  deviceId: string;
  deviceName: string;
}

export interface ServerErrorAnswer {
  code: string;
  message: string;
}

/** Event name → listener arguments. An "error" frame arrives as "serverError"; there is no "error" event. */
export type WsClientEvents = {
  frame: [ServerFrame];
  serverError: [ServerFrameOf<'error'>];
  disconnected: [];
  sessionRejected: [];
} & { [T in Exclude<ServerFrameType, 'error'>]: [ServerFrameOf<T>] };

export interface WsClientOptions {
  /** The platform's socket; Node passes createNodeWebSocket. */
  createSocket?: WebSocketFactory;
  /** The address to connect to, read at every attempt. */
  url: () => string;
}

export class WsClient extends EventEmitter<WsClientEvents> {
  private socket: PlatformSocket | null = null;
  /** The socket on which the server answered "auth_ok". */
  private authenticatedSocket: PlatformSocket | null = null;
  /** Sockets replaced by reconnect: what they still receive before their close is handled; the close is not reported. */
  private readonly retiring = new WeakSet<PlatformSocket>();
  private shouldReconnect = false;
  private credentials: WsCredentials | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly createSocket: WebSocketFactory;
  private readonly url: () => string;

  constructor(options: WsClientOptions) {
    super({ onListenerError: (error, event) => console.error(`[wsClient] a "${event}" listener failed:`, errorText(error)) });
    this.createSocket = options.createSocket ?? createGlobalWebSocket;
    this.url = options.url;
  }

  connect(token: string, deviceId: string, deviceName: string): void {
    this.credentials = { token, deviceId, deviceName };
    this.shouldReconnect = true;
    this.dropSocketSilently(true);
    this.open();
  }

  /** Whether the frame was handed to an open socket; a frame that was not is lost. */
  send(frame: ClientFrame): boolean {
    return this.sendRaw(frame);
  }

  /** Sends any frame as compact JSON if the socket is open; otherwise the frame is lost and false is returned. */
  sendRaw(frame: object): boolean {
    if (!this.socket?.isOpen()) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  /** Sends frame and resolves to the first "error" frame within timeoutMs, or null when none came. */
  sendAndWaitForError(frame: ClientFrame, timeoutMs: number = SERVER_ERROR_WAIT_MS): Promise<ServerErrorAnswer | null> {
    return new Promise((resolve) => {
      const onServerError = (errorFrame: ServerFrameOf<'error'>) => {
        clearTimeout(timer);
        resolve({ code: errorFrame.code, message: errorFrame.message });
      };
      const timer = setTimeout(() => {
        this.off('serverError', onServerError);
        resolve(null);
      }, timeoutMs);
      this.once('serverError', onServerError);
      this.send(frame);
    });
  }

  isConnected(): boolean {
    return this.socket?.isOpen() ?? false;
  }

  /** True once the server has accepted the current socket's session ("auth_ok") and while it stays open. */
  isAuthenticated(): boolean {
    return this.socket !== null && this.socket === this.authenticatedSocket && this.socket.isOpen();
  }

  /**
   * Replaces the current socket without reporting its end, e.g. when the app returns to the foreground. Frames
   * the server relayed to the old socket before it learnt of the close still arrive and are handled: the
   * senders count them as delivered to this device.
   */
  reconnect(): void {
    if (!this.credentials) return;
    this.dropSocketSilently(true);
    this.open();
  }

  disconnect(): void {
    this.shouldReconnect = false;
    this.credentials = null;
    this.cancelReconnectTimer();
    // Its close handler stays attached, so "disconnected" still follows once the close completes.
    this.socket?.close(CLIENT_DISCONNECT_CLOSE_CODE, CLIENT_DISCONNECT_REASON);
    this.socket = null;
  }

  private open(): void {
    const credentials = this.credentials;
    if (!credentials) return;
    const socket: PlatformSocket = this.createSocket(this.url(), {
      onOpen: () => socket.send(JSON.stringify({ type: 'auth', ...credentials, features: OWN_SERVER_FEATURES })),
      onMessage: (text) => this.receive(socket, text),
      onClose: (code) => {
        if (this.retiring.has(socket)) this.retiring.delete(socket);
        else this.handleClose(socket, code);
      },
      // The close that follows an error does the work.
      onError: () => {},
    });
    this.socket = socket;
  }

  private receive(socket: PlatformSocket, text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    const result = ServerFrameSchema.safeParse(value);
    if (!result.success) return;
    const frame = result.data;
    if (frame.type === 'auth_ok') {
      if (this.retiring.has(socket)) return;
      this.authenticatedSocket = socket;
    }
    this.emit('frame', frame);
    if (frame.type === 'error') this.emit('serverError', frame);
    else this.emitTyped(frame);
  }

  private emitTyped(frame: Exclude<ServerFrame, { type: 'error' }>): void {
    (this.emit as (event: string, frame: ServerFrame) => void)(frame.type, frame);
  }

  private handleClose(socket: PlatformSocket, code: number): void {
    const wasCurrent = this.socket === socket;
    if (wasCurrent) this.socket = null;
    this.emit('disconnected');
    if (code === SESSION_REJECTED_CLOSE_CODE) {
      this.emit('sessionRejected');
      return;
    }
    // Only the end of the current connection schedules a new one: a socket given up by disconnect
    // must not reopen a connection that a later connect has already replaced, nor may one that a
    // "disconnected" listener has just opened.
    if (wasCurrent && this.shouldReconnect && this.socket === null) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.cancelReconnectTimer();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, RECONNECT_DELAY_MS);
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer === null) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private dropSocketSilently(keepIncoming = false): void {
    this.cancelReconnectTimer();
    const socket = this.socket;
    if (!socket) return;
    if (keepIncoming) this.retiring.add(socket);
    else socket.detach();
    socket.close();
    this.socket = null;
  }
}
