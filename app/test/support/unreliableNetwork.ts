// A test-only wrapper around the Node WebSocket factory: it can hold incoming frames back, lose some of them,
// and cut the connection the way a failing network does, from a seeded random source so a run can be repeated.
import type { PlatformSocket, SocketHandlers, WebSocketFactory } from '../../src/platform/webSocket';
import { createNodeWebSocket } from '../../src/platform/webSocket.node';

/** Close code of a cut; any code but 4003 makes the client reconnect. */
export const CUT_CLOSE_CODE = 4100;

export interface Faults {
  /** Chance that an incoming frame of this type is lost (types not named are never lost). */
  loseIncoming?: Partial<Record<string, number>>;
  /** Chance, each time the client asks whether the socket is open, that the connection turns out to be broken. */
  cutWhenAsked?: number;
}

export interface UnreliableNetwork {
  createSocket: WebSocketFactory;
  /** Breaks the current connection now. */
  cut(): void;
  /** Incoming frames wait, in order, until release(). */
  hold(): void;
  release(): void;
  setFaults(faults: Faults): void;
  lost: { incoming: number; cuts: number };
}

/** mulberry32: small, fast and good enough to make fault patterns repeatable. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function unreliableNetwork(seed: number, initialFaults: Faults = {}): UnreliableNetwork {
  const random = seededRandom(seed);
  let faults = initialFaults;
  let holding = false;
  const held: Array<() => void> = [];
  let current: { cut(): void } | null = null;
  const lost = { incoming: 0, cuts: 0 };

  const createSocket: WebSocketFactory = (url: string, handlers: SocketHandlers): PlatformSocket => {
    let broken = false;
    let detached = false;
    const typeOf = (text: string) => {
      try {
        return (JSON.parse(text) as { type?: string }).type ?? '';
      } catch {
        return '';
      }
    };
    const socket = createNodeWebSocket(url, {
      onOpen: () => handlers.onOpen(),
      onMessage: (text) => {
        const deliver = () => {
          // A closing socket still hands over what arrived before its close, as a real one does.
          if (detached) return;
          const chance = faults.loseIncoming?.[typeOf(text)] ?? 0;
          if (chance > 0 && random() < chance) {
            lost.incoming++;
            return;
          }
          handlers.onMessage(text);
        };
        if (holding) held.push(deliver);
        else deliver();
      },
      onClose: (code, reason) => handlers.onClose(code, reason),
      onError: () => handlers.onError(),
    });
    const cut = () => {
      if (broken) return;
      broken = true;
      lost.cuts++;
      socket.close(CUT_CLOSE_CODE, 'network_cut');
    };
    current = { cut };
    return {
      isOpen: () => {
        if (broken) return false;
        if (socket.isOpen() && (faults.cutWhenAsked ?? 0) > 0 && random() < faults.cutWhenAsked!) cut();
        return !broken && socket.isOpen();
      },
      send: (text) => {
        if (!broken) socket.send(text);
      },
      close: (code, reason) => socket.close(code, reason),
      detach: () => {
        detached = true;
        socket.detach();
      },
    };
  };

  return {
    createSocket,
    cut: () => current?.cut(),
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const deliver of held.splice(0)) deliver();
    },
    setFaults: (next) => {
      faults = next;
    },
    lost,
  };
}
