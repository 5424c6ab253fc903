// The relay's side of the socket: close codes, parsing a client frame, and the small frames it answers with.
import { ClientFrameSchema, type ClientFrame, type PresenceState, type ServerFrame } from '@zuv/protocol';
import type { RawData } from 'ws';
import type { Connection } from './connections';
import { errorFrameText, refusalText, type RoutedFrameHead } from './refusals';

/** A session that ended while its socket was open (signed out, replaced by a new sign-in on the device). */
export const SESSION_ENDED_CLOSE_CODE = 4001;
/** The device opened a newer socket. */
export const REPLACED_CLOSE_CODE = 4000;
export const SERVER_CLOSING_CLOSE_CODE = 1001;
/** No "auth" frame in time. Not 4003: that tells the client its session is refused, and it signs out. */
export const AUTH_TIMEOUT_CLOSE_CODE = 1008;
/** The server failed while signing the socket on; the client reconnects and tries again. */
export const SERVER_ERROR_CLOSE_CODE = 1011;

export const NOT_KEEPING_UP = 'The receiving device is not keeping up; try again later';

export function presenceFrame(handle: string, state: PresenceState): ServerFrame {
  return { type: 'presence_update', handle, state };
}

export function sendError(connection: Connection, code: string, message: string): void {
  connection.sendText(errorFrameText(code, message));
}

/** Tells the sender its routed frame was not passed on, named when it reads that (see refusals.ts). */
export function sendRefusal(connection: Connection, frame: RoutedFrameHead | null, code: string, message: string): void {
  connection.sendText(refusalText(connection.readsRefusals, frame, code, message));
}

/** The validated client frame, or null for anything that is not one (binary, not JSON, unknown, malformed). */
export function parseFrame(data: RawData, isBinary: boolean): ClientFrame | null {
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

export function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((total, piece) => total + piece.length, 0);
  return data.byteLength;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
