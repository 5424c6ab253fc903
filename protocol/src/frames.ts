// Every frame that crosses the WebSocket. Validation keeps only the listed fields, in the listed order.
import { z } from 'zod';
import { DEVICE_NAME_MAX_LENGTH, DEVICE_NAME_MIN_LENGTH } from './constants';
import { CiphertextEnvelopeSchema } from './envelope';
import { FeatureNameSchema, MAX_DEVICE_FEATURES } from './features';

/**
 * Used in both directions: a client sends its state alone, and the server's frame adds the handle
 * it belongs to.
 */
export const PresenceStateSchema = z.enum(['online', 'away', 'offline']);
export type PresenceState = z.infer<typeof PresenceStateSchema>;

/**
 * A receipt names its message by clientMessageId and carries one of these two; another word, such
 * as 'seen', fails the frame.
 */
export const ReceiptStatusSchema = z.enum(['delivered', 'read']);
export type ReceiptStatus = z.infer<typeof ReceiptStatusSchema>;

/**
 * Applied where a client names its device: the "auth" frame and the login request. The length
 * counts UTF-16 code units, so an emoji outside the basic plane takes two of the 64.
 */
export const DeviceNameSchema = z.string().min(DEVICE_NAME_MIN_LENGTH).max(DEVICE_NAME_MAX_LENGTH);

/**
 * deviceName is a plain string here, so a listed name outside DeviceNameSchema's range does not
 * fail the list. issuedAt is any string too; code that needs a date has to parse it and handle a
 * bad one.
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
 * A closed list: a reason that is not here fails the whole "forced_logout" frame, so a new one
 * must be known to the clients before a server sends it. The code of an "error" frame is a plain
 * string and has no such limit.
 */
export const ForcedLogoutReasonSchema = z.enum(['session_expired', 'account_suspended', 'account_deleted', 'signed_out_remotely']);
export type ForcedLogoutReason = z.infer<typeof ForcedLogoutReasonSchema>;

/**
 * Beyond "recipient_offline", only to a client that announced SERVER_FEATURE_DELIVERY_REFUSALS: the server dropped the
 * frame for the sender's or the receiver's rate ("rate_limited"), or refused it for another reason ("refused").
 */
export const DeliveryErrorReasonSchema = z.enum(['recipient_offline', 'rate_limited', 'refused']);
/**
 * A switch over this type can be checked for completeness by the compiler. A refusal for any cause
 * without its own name arrives as 'refused'; 'blocked', for example, does not parse.
 */
export type DeliveryErrorReason = z.infer<typeof DeliveryErrorReasonSchema>;

/**
 * What this client reads from the server beyond the base protocol, announced in its "auth" frame. With it, a
 * "message" or "game_message" frame the server refuses is answered "delivery_error" naming it, instead of "error".
 */
export const SERVER_FEATURE_DELIVERY_REFUSALS = 'delivery_refusals_v1';
/**
 * Separate from OWN_FEATURES, which concerns payloads between devices. Names added here must still
 * satisfy FeatureNameSchema, and the list may hold at most MAX_DEVICE_FEATURES names, since the
 * "auth" frame checks both and would otherwise fail as a whole.
 */
export const OWN_SERVER_FEATURES: readonly string[] = [SERVER_FEATURE_DELIVERY_REFUSALS];

// ---- client frames (sent by the app) ----

export const ClientFrameSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('auth'),
    token: z.string(),
    deviceId: z.string(),
    deviceName: DeviceNameSchema,
    features: z.array(FeatureNameSchema).max(MAX_DEVICE_FEATURES).optional(),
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
 * A union told apart by `type`: once code has compared that member with a literal, TypeScript
 * narrows the frame to the matching fields.
 */
export type ClientFrame = z.infer<typeof ClientFrameSchema>;
/**
 * Derived from the union, so a frame added to the schema adds its name here without a second list
 * to maintain.
 */
export type ClientFrameType = ClientFrame['type'];
/**
 * Picks the one member with the given type: ClientFrameOf<'receipt'> has clientMessageId, toHandle
 * and status. Useful for a function that builds or handles a single kind of frame.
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
 * Not interchangeable with ClientFrame even where the type names match: client frames address a
 * peer with toHandle, while the server's "message" and "receipt" name the sender in fromHandle.
 */
export type ServerFrame = z.infer<typeof ServerFrameSchema>;
/**
 * Overlaps with ClientFrameType in names such as 'message' and 'sync_payload', so a bare type name
 * does not tell the direction of a frame.
 */
export type ServerFrameType = ServerFrame['type'];
/**
 * The counterpart of ClientFrameOf, and the choice between them matters: for 'contact_response'
 * this one has fromHandle and accepted, while the client's has accept and no handle.
 */
export type ServerFrameOf<T extends ServerFrameType> = Extract<ServerFrame, { type: T }>;
