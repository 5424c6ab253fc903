// Calls to the other instances through Redis, which the relay outlives: while Redis is away it carries on with what it has here.
import type { Logger } from 'pino';
import { errorText } from '../errorText';

export type AskPeers = <T>(call: () => Promise<T>, fallback: T) => Promise<T>;

/** A caller whose answer is `fallback` when Redis does not answer (logged at debug: it is expected while Redis is away). */
export function peerCaller(log: Logger): AskPeers {
  return async (call, fallback) => {
    try {
      return await call();
    } catch (error) {
      log.debug({ err: errorText(error) }, '[relay] other instances not reachable');
      return fallback;
    }
  };
}
