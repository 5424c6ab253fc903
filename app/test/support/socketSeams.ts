// Test-only wrappers around a client's WebSocket factory that stand between the server and the client's
// frame handling: a gate that holds chosen incoming frames until the test lets them through, and an unruly
// network that delays game frames at random (so they overtake one another) and loses acknowledgements (so
// the sender resends payloads that already arrived).
import { createNodeWebSocket } from '../../src/platform/webSocket.node.ts';
import type { SocketHandlers, WebSocketFactory } from '../../src/platform/webSocket';

interface IncomingFrame {
  type?: string;
  fromHandle?: string;
  clientMessageId?: string;
}

type Deliver = (text: string) => void;

/** A factory whose sockets pass every incoming text through `route`, which decides when (or whether) to deliver it. */
function routedSockets(route: (frame: IncomingFrame, text: string, deliver: Deliver) => void): WebSocketFactory {
  return (url, handlers) => {
    let target: SocketHandlers | null = handlers;
    const deliver: Deliver = (text) => target?.onMessage(text);
    const socket = createNodeWebSocket(url, {
      onOpen: () => target?.onOpen(),
      onMessage: (text) => route(parse(text), text, deliver),
      onClose: (code, reason) => {
        const closing = target;
        target = null;
        closing?.onClose(code, reason);
      },
      onError: () => target?.onError(),
    });
    return {
      isOpen: () => socket.isOpen(),
      send: (text) => socket.send(text),
      close: (code, reason) => socket.close(code, reason),
      detach: () => {
        target = null;
        socket.detach();
      },
    };
  };
}

function parse(text: string): IncomingFrame {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as IncomingFrame) : {};
  } catch {
    return {};
  }
}

export interface HeldFrame {
  clientMessageId: string;
  fromHandle: string;
  release(): void;
}

export interface FrameGate {
  createSocket: WebSocketFactory;
  /** From now on, game payload frames from this handle are held. */
  holdGameFramesFrom(handle: string): void;
  held(): HeldFrame[];
  /** Waits until a frame with this client message id is held, and lets it through. */
  release(clientMessageId: string): Promise<void>;
  /** Lets every held frame through in arrival order and stops holding. */
  open(): void;
  /** While on, incoming acknowledgements are lost, so the client resends what already arrived. */
  loseAcknowledgements(on: boolean): void;
}

export function frameGate(): FrameGate {
  let holdFrom: string | null = null;
  let losingAcks = false;
  const held: HeldFrame[] = [];
  const createSocket = routedSockets((frame, text, deliver) => {
    if (frame.type === 'game_message_ack' && losingAcks) return;
    if (frame.type !== 'game_message' || holdFrom === null || frame.fromHandle?.toLowerCase() !== holdFrom) return deliver(text);
    const entry: HeldFrame = {
      clientMessageId: frame.clientMessageId ?? '',
      fromHandle: frame.fromHandle,
      release: () => {
        held.splice(held.indexOf(entry), 1);
        deliver(text);
      },
    };
    held.push(entry);
  });
  return {
    createSocket,
    holdGameFramesFrom: (handle) => {
      holdFrom = handle.toLowerCase();
    },
    held: () => [...held],
    async release(clientMessageId) {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const entry = held.find((frame) => frame.clientMessageId === clientMessageId);
        if (entry) return entry.release();
        if (Date.now() > deadline) throw new Error(`no held frame ${clientMessageId}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    open() {
      holdFrom = null;
      for (const entry of [...held]) entry.release();
    },
    loseAcknowledgements(on) {
      losingAcks = on;
    },
  };
}

export interface UnrulyNetworkOptions {
  random: () => number;
  /** Each incoming game payload frame waits a random time up to this. */
  maxDelayMs: number;
  /** Share of incoming acknowledgements that are lost. */
  ackLossRate: number;
}

export function unrulyNetwork({ random, maxDelayMs, ackLossRate }: UnrulyNetworkOptions): WebSocketFactory {
  return routedSockets((frame, text, deliver) => {
    if (frame.type === 'game_message') {
      setTimeout(() => deliver(text), Math.floor(random() * maxDelayMs));
      return;
    }
    if (frame.type === 'game_message_ack' && random() < ackLossRate) return;
    deliver(text);
  });
}
