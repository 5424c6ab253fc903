// Node's WebSocket adapter (tests, tools): the ws package behind the same small interface.
import WebSocket from 'ws';
import type { PlatformSocket, SocketHandlers, WebSocketFactory } from './webSocket';

export const createNodeWebSocket: WebSocketFactory = (url, initialHandlers): PlatformSocket => {
  const socket = new WebSocket(url);
  let handlers: SocketHandlers | null = initialHandlers;
  socket.on('open', () => handlers?.onOpen());
  socket.on('message', (data) => handlers?.onMessage(rawDataText(data)));
  socket.on('close', (code, reason) => handlers?.onClose(code, reason.toString('utf8')));
  // Kept after detach: ws throws an 'error' event that nobody listens to, e.g. when a connecting socket is closed.
  socket.on('error', () => handlers?.onError());
  return {
    isOpen: () => socket.readyState === WebSocket.OPEN,
    send: (text) => socket.send(text),
    close: (code, reason) => socket.close(code, reason),
    detach: () => {
      handlers = null;
    },
  };
};

function rawDataText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
