// What the sender of a "message" or "game_message" frame is told when the relay does not pass it on: "delivery_error"
// naming the frame for a client that announced it reads that, and the "error" frame every client reads otherwise.
import { SERVER_FEATURE_DELIVERY_REFUSALS, type DeliveryErrorReason, type ServerFrame } from '@zuv/protocol';
import type { RawData } from 'ws';

/** What a refusal names of the frame: the sender's message, and the device it was for. */
export interface RoutedFrameHead {
  clientMessageId: string;
  toHandle: string;
  toDeviceId: string;
}

/** The most of a dropped frame read for its head; the envelope after it is never looked at. */
export const ROUTED_FRAME_HEAD_BYTES = 512;

/** The members our client writes first, in its own order; anything written otherwise has no head to name. */
const HEAD_PATTERN =
  /^\{"type":"(?:message|game_message)","clientMessageId":"([^"\\]{1,128})","toHandle":"([^"\\]{1,64})","toDeviceId":"([^"\\]{1,128})",/;

/**
 * The head of a routed frame that was dropped unread (the sender is over its rate): read from its first bytes only, so
 * a flood costs no parse of what it floods with. Null for any other frame.
 */
export function routedFrameHead(data: RawData): RoutedFrameHead | null {
  const match = HEAD_PATTERN.exec(headText(data));
  return match ? { clientMessageId: match[1], toHandle: match[2], toDeviceId: match[3] } : null;
}

function headText(data: RawData): string {
  const first = Array.isArray(data) ? (data[0] ?? Buffer.alloc(0)) : Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
  return first.subarray(0, ROUTED_FRAME_HEAD_BYTES).toString('utf8');
}

/** Whether the features a client announced in its "auth" frame include the named refusals. */
export function readsDeliveryRefusals(features: readonly string[] | undefined): boolean {
  return features?.includes(SERVER_FEATURE_DELIVERY_REFUSALS) ?? false;
}

export function deliveryErrorText(frame: RoutedFrameHead, reason: DeliveryErrorReason): string {
  const { clientMessageId, toHandle, toDeviceId } = frame;
  return JSON.stringify({ type: 'delivery_error', clientMessageId, toHandle, toDeviceId, reason } satisfies ServerFrame);
}

export function errorFrameText(code: string, message: string): string {
  return JSON.stringify({ type: 'error', code, message } satisfies ServerFrame);
}

/**
 * The answer to a routed frame the relay refused with this error: named for a sender that reads refusals and whose
 * frame has a head, else the plain "error" frame, byte for byte as before.
 */
export function refusalText(readsRefusals: boolean, frame: RoutedFrameHead | null, code: string, message: string): string {
  if (!readsRefusals || !frame) return errorFrameText(code, message);
  return deliveryErrorText(frame, code === 'rate_limited' ? 'rate_limited' : 'refused');
}
