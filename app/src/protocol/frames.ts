// Every frame that crosses the WebSocket. Validation keeps only the listed fields, in the listed order.
import { z } from 'zod';
import { DEVICE_NAME_MAX_LENGTH, DEVICE_NAME_MIN_LENGTH } from './constants';
import { CiphertextEnvelopeSchema } from './envelope';

/**
 * Used in both directions: the client sends its own state without a handle, and the server's frame
 * adds the handle the state belongs to.
 */
export const PresenceStateSchema = z.enum(['online', 'away', 'offline']);
export type PresenceState = z.infer<typeof PresenceStateSchema>;

/**
 * Shared by the client and server `receipt` frames, so a status added here becomes valid both
 * ways.
 */
export const ReceiptStatusSchema = z.enum(['delivered', 'read']);
export type ReceiptStatus = z.infer<typeof ReceiptStatusSchema>;

/**
 * The length is counted in UTF-16 units, so an emoji outside the basic plane uses two of the 64.
 * Nothing is trimmed, so a single space is a valid name.
 */
export const DeviceNameSchema = z.string().min(DEVICE_NAME_MIN_LENGTH).max(DEVICE_NAME_MAX_LENGTH);

/**
 * `deviceName` is a plain string here, without the length limits of `DeviceNameSchema`, so a name
 * outside them does not make a whole `device_list` fail. `issuedAt` is not checked for being a
 * date either.
 */
export const DeviceInfoSchema = z.object({
  deviceId: z.string(),
  deviceName: z.string(),
  online: z.boolean(),
  isThisDevice: z.boolean(),
  issuedAt: z.string(),
});
export type DeviceInfo = z.infer<typeof DeviceInfoSchema>;

/**
 * A closed list: a `forced_logout` frame with any other reason fails validation as a whole. A new
 * reason must therefore be known to the receiver before it is sent, unlike the `code` of an
 * `error` frame, which may be any string.
 */
export const ForcedLogoutReasonSchema = z.enum([
  'session_expired',
  'account_suspended',
  'account_deleted',
  'signed_out_remotely',
]);
export type ForcedLogoutReason = z.infer<typeof ForcedLogoutReasonSchema>;

/**
 * A single allowed value, so a `delivery_error` frame with any other reason is refused.
 */
export const DeliveryErrorReasonSchema = z.literal('recipient_offline');

// ---- client frames (sent by the app) ----

export const ClientFrameSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('auth'),
    token: z.string(),
    deviceId: z.string(),
    deviceName: DeviceNameSchema,
  }),
  z.object({ type: z.literal('presence_update'), state: PresenceStateSchema }),
  z.object({
    type: z.literal('contact_request'),
    toHandle: z.string(),
    intro: CiphertextEnvelopeSchema.optional(),
  }),
  z.object({ type: z.literal('contact_response'), requestId: z.string(), accept: z.boolean() }),
  z.object({
    type: z.literal('message'),
    clientMessageId: z.string(),
    toHandle: z.string(),
    toDeviceId: z.string(),
    envelope: CiphertextEnvelopeSchema,
  }),
  z.object({
    type: z.literal('receipt'),
    clientMessageId: z.string(),
    toHandle: z.string(),
    status: ReceiptStatusSchema,
  }),
  z.object({
    type: z.literal('game_message'),
    clientMessageId: z.string(),
    toHandle: z.string(),
    toDeviceId: z.string(),
    envelope: CiphertextEnvelopeSchema,
  }),
  z.object({ type: z.literal('game_message_ack'), clientMessageId: z.string(), toHandle: z.string() }),
  z.object({ type: z.literal('request_sync') }),
  z.object({ type: z.literal('sync_payload'), toDeviceId: z.string(), envelope: CiphertextEnvelopeSchema }),
]);
/**
 * Inferred from the schema, so type and validation cannot drift apart; testing `type` narrows a
 * value to the fields of that one frame.
 */
export type ClientFrame = z.infer<typeof ClientFrameSchema>;
export type ClientFrameType = ClientFrame['type'];
/**
 * Picks the frame whose `type` matches: `ClientFrameOf<'receipt'>` has `clientMessageId`,
 * `toHandle` and `status`. A union of type names gives the union of their frames.
 */
export type ClientFrameOf<T extends ClientFrameType> = Extract<ClientFrame, { type: T }>;

// ---- server frames (received by the app) ----

export const ServerFrameSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth_ok'), handle: z.string() }),
  z.object({ type: z.literal('presence_update'), handle: z.string(), state: PresenceStateSchema }),
  z.object({
    type: z.literal('contact_request'),
    requestId: z.string(),
    fromHandle: z.string(),
    fromAvatarUrl: z.string().nullable(),
    intro: CiphertextEnvelopeSchema.optional(),
  }),
  z.object({
    type: z.literal('contact_response'),
    requestId: z.string(),
    fromHandle: z.string(),
    accepted: z.boolean(),
  }),
  z.object({
    type: z.literal('message'),
    clientMessageId: z.string(),
    fromHandle: z.string(),
    fromDeviceId: z.string(),
    envelope: CiphertextEnvelopeSchema,
    sentAt: z.string(),
  }),
  z.object({
    type: z.literal('delivery_error'),
    clientMessageId: z.string(),
    toHandle: z.string(),
    toDeviceId: z.string(),
    reason: DeliveryErrorReasonSchema,
  }),
  z.object({
    type: z.literal('receipt'),
    clientMessageId: z.string(),
    fromHandle: z.string(),
    status: ReceiptStatusSchema,
  }),
  z.object({
    type: z.literal('game_message'),
    clientMessageId: z.string(),
    fromHandle: z.string(),
    fromDeviceId: z.string(),
    envelope: CiphertextEnvelopeSchema,
    sentAt: z.string(),
  }),
  z.object({ type: z.literal('game_message_ack'), clientMessageId: z.string(), fromHandle: z.string() }),
  z.object({ type: z.literal('sync_payload'), envelope: CiphertextEnvelopeSchema }),
  z.object({ type: z.literal('sync_requested'), requestingDeviceId: z.string() }),
  z.object({ type: z.literal('device_list'), devices: z.array(DeviceInfoSchema) }),
  z.object({ type: z.literal('forced_logout'), reason: ForcedLogoutReasonSchema }),
  z.object({ type: z.literal('error'), code: z.string(), message: z.string() }),
  z.object({ type: z.literal('avatar_updated'), handle: z.string(), avatarUrl: z.string().nullable() }),
]);
/**
 * Several type names also exist in `ClientFrame` but with other fields: a `message` received here
 * has `fromHandle`, `fromDeviceId` and `sentAt`, while the one sent has `toHandle` and
 * `toDeviceId`. The two unions are not interchangeable.
 */
export type ServerFrame = z.infer<typeof ServerFrameSchema>;
export type ServerFrameType = ServerFrame['type'];
/**
 * The direction matters for shared names: `ServerFrameOf<'sync_payload'>` holds only the envelope
 * beside its type, while the client form also needs `toDeviceId`.
 */
export type ServerFrameOf<T extends ServerFrameType> = Extract<ServerFrame, { type: T }>;
