// The WebSocket adapter: the interface, and the implementation on the global WebSocket of browsers and React Native.
// Node has no global WebSocket before version 22; Node code passes createNodeWebSocket from webSocket.node.ts.

export interface SocketHandlers {
  onOpen(): void;
  /** A text message; binary messages arrive decoded as UTF-8. */
  onMessage(text: string): void;
  onClose(code: number, reason: string): void;
  onError(): void;
}

export interface PlatformSocket {
  isOpen(): boolean;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** Stops every handler: nothing this socket does reaches its owner any more. */
  detach(): void;
}

export type WebSocketFactory = (url: string, handlers: SocketHandlers) => PlatformSocket;

const OPEN = 1;

export const createGlobalWebSocket: WebSocketFactory = (url, initialHandlers) => {
  if (typeof globalThis.WebSocket !== 'function') {
    throw new Error('[webSocket] this platform has no global WebSocket; pass a socket factory');
  }
  const socket = new globalThis.WebSocket(url);
  socket.binaryType = 'arraybuffer';
  let handlers: SocketHandlers | null = initialHandlers;
  socket.onopen = () => handlers?.onOpen();
  socket.onmessage = (event: MessageEvent) => {
    const text =
      typeof event.data === 'string' ? event.data : event.data instanceof ArrayBuffer ? new TextDecoder().decode(event.data) : null;
    if (text !== null) handlers?.onMessage(text);
  };
  socket.onclose = (event: CloseEvent) => handlers?.onClose(event.code, event.reason);
  socket.onerror = () => handlers?.onError();
  return {
    isOpen: () => socket.readyState === OPEN,
    send: (text) => socket.send(text),
    close: (code, reason) => socket.close(code, reason),
    detach: () => {
      handlers = null;
    },
  };
};
