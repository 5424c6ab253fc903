// Request and response records of the HTTP API, shared with the server, which validates request bodies with them.
import { z } from 'zod';
import { HANDLE_MAX_LENGTH, HANDLE_MIN_LENGTH, HANDLE_PATTERN, PASSWORD_MIN_LENGTH } from './constants';
import { CiphertextEnvelopeSchema } from './envelope';
import { DeviceFeaturesRecordSchema } from './features';
import { DeviceInfoSchema, DeviceNameSchema } from './frames';

/**
 * Replaces zod's own text for a pattern failure only; a handle of the wrong length is reported in
 * zod's words.
 */
export const HANDLE_PATTERN_MESSAGE = 'Handle may only contain letters, numbers, and underscores';

/**
 * Length and pattern are separate checks, so one handle can raise several issues: '' fails both
 * the minimum and the pattern, 'a b' only the pattern.
 */
export const HandleSchema = z
  .string()
  .min(HANDLE_MIN_LENGTH)
  .max(HANDLE_MAX_LENGTH)
  .regex(HANDLE_PATTERN, { error: HANDLE_PATTERN_MESSAGE });

/** Whether two spellings name one account: the server keeps handles whatever their case. */
export function sameHandle(a: string, b: string): boolean {
  // Only the comparison ignores case; neither spelling is validated or changed. 'Alice' and
  // 'ALICE' both become 'alice' and match.
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * Used both in the login answer and in the request that changes the preference, so a new mode has
 * to be added here once for both directions.
 */
export const SyncModeSchema = z.enum(['confirm', 'auto']);
/**
 * Inferred from the schema, like the other types here, so a change to the schema changes the type
 * with it and the two cannot drift apart.
 */
export type SyncMode = z.infer<typeof SyncModeSchema>;

/**
 * A closed list: a draw is 'drawn', and another word such as 'tied' fails the whole report.
 */
export const GameOutcomeSchema = z.enum(['won', 'lost', 'drawn']);
export type GameOutcome = z.infer<typeof GameOutcomeSchema>;

/**
 * The one record that applies PASSWORD_MIN_LENGTH. The e-mail is checked for its form only, which
 * says nothing about whether the mailbox exists.
 */
export const RegisterRequestSchema = z.object({
  handle: HandleSchema,
  email: z.email(),
  password: z.string().min(PASSWORD_MIN_LENGTH),
});
export type RegisterRequest = z.infer<typeof RegisterRequestSchema>;

/**
 * The handle is any string here: HandleSchema's length and pattern are applied to the request, not
 * to this answer.
 */
export const RegisterResponseSchema = z.object({ userId: z.string(), handle: z.string() });
export type RegisterResponse = z.infer<typeof RegisterResponseSchema>;

/**
 * Any password string parses, even one shorter than the registration minimum, so raising
 * PASSWORD_MIN_LENGTH would not make this request fail for older, shorter passwords.
 */
export const ResendVerificationRequestSchema = z.object({ handle: HandleSchema, password: z.string() });
export type ResendVerificationRequest = z.infer<typeof ResendVerificationRequestSchema>;

/**
 * As in the resend request, the password has no minimum. The device name follows the same 1 to 64
 * character rule as the "auth" frame, so a name accepted here also fits there.
 */
export const LoginRequestSchema = z.object({
  handle: HandleSchema,
  password: z.string(),
  deviceId: z.string(),
  deviceName: DeviceNameSchema,
});
export type LoginRequest = z.infer<typeof LoginRequestSchema>;

/**
 * avatarUrl must be present, as a string or as null; an answer that leaves it out fails.
 */
export const LoginResponseSchema = z.object({
  token: z.string(),
  userId: z.string(),
  syncMode: SyncModeSchema,
  avatarUrl: z.string().nullable(),
});
export type LoginResponse = z.infer<typeof LoginResponseSchema>;

/**
 * The upload form, with a whole list of one-time prekeys, which may be empty. The fetched form,
 * DeviceIdentityBundleSchema, carries a single one or null. Keys are plain strings here; their
 * encoding is not checked.
 */
export const PrekeyBundleSchema = z.object({
  identityPublicKey: z.string(),
  signedPrekey: z.string(),
  signedPrekeySignature: z.string(),
  oneTimePrekeys: z.array(z.string()),
});
export type PrekeyBundle = z.infer<typeof PrekeyBundleSchema>;

/** Our devices add their signed features record; a server that does not know it drops it with the other unknown members. */
export const UploadDeviceIdentityRequestSchema = PrekeyBundleSchema.extend({ features: DeviceFeaturesRecordSchema.optional() });
export type UploadDeviceIdentityRequest = z.infer<typeof UploadDeviceIdentityRequestSchema>;

/**
 * Shares DeviceInfoSchema with the "device_list" frame, so a change to a device's fields affects
 * both the HTTP answer and the socket.
 */
export const DeviceListResponseSchema = z.object({ devices: z.array(DeviceInfoSchema) });
export type DeviceListResponse = z.infer<typeof DeviceListResponseSchema>;

/**
 * Only the features member has a fallback. A missing key or signature still fails the bundle,
 * while oneTimePrekey may be null but must be present.
 */
export const DeviceIdentityBundleSchema = z.object({
  deviceId: z.string(),
  identityPublicKey: z.string(),
  signedPrekey: z.string(),
  signedPrekeySignature: z.string(),
  oneTimePrekey: z.string().nullable(),
  /** Only in answers to a fetch with the features query; null for a device that published none. A malformed one reads as none. */
  features: DeviceFeaturesRecordSchema.nullable().optional().catch(null),
});
export type DeviceIdentityBundle = z.infer<typeof DeviceIdentityBundleSchema>;

/**
 * One bundle that fails makes the whole answer fail, other devices included; the fallback on
 * features keeps a bad record from causing that.
 */
export const FetchPrekeyBundlesResponseSchema = z.object({
  handle: z.string(),
  devices: z.array(DeviceIdentityBundleSchema),
});
export type FetchPrekeyBundlesResponse = z.infer<typeof FetchPrekeyBundlesResponseSchema>;

/** Answer of GET "/users/{handle}/identity-key". */
export const IdentityKeyResponseSchema = z.object({ identityPublicKey: z.string() });
export type IdentityKeyResponse = z.infer<typeof IdentityKeyResponseSchema>;

export const ContactSummarySchema = z.object({ handle: z.string(), avatarUrl: z.string().nullable() });
export type ContactSummary = z.infer<typeof ContactSummarySchema>;

/**
 * The intro is null when there is none, and must be present. The "contact_request" frame does the
 * opposite: it leaves the member out and refuses null, so code that turns one into the other has
 * to convert.
 */
export const IncomingPendingRequestSchema = z.object({
  requestId: z.string(),
  fromHandle: z.string(),
  fromAvatarUrl: z.string().nullable(),
  intro: CiphertextEnvelopeSchema.nullable(),
});
export type IncomingPendingRequest = z.infer<typeof IncomingPendingRequestSchema>;

/**
 * Carries no avatar and no intro, unlike the incoming form, so a view of outgoing requests has to
 * do without them or find them elsewhere.
 */
export const OutgoingPendingRequestSchema = z.object({ requestId: z.string(), toHandle: z.string() });
export type OutgoingPendingRequest = z.infer<typeof OutgoingPendingRequestSchema>;

/**
 * Null is not a state: it is allowed only in the request that sets an override.
 */
export const ContactOverrideStateSchema = z.enum(['blocked', 'blocked_removed', 'removed']);
export type ContactOverrideState = z.infer<typeof ContactOverrideStateSchema>;

/**
 * The state is required and not nullable here, so an entry without an override in force does not
 * parse.
 */
export const ContactOverrideEntrySchema = z.object({
  handle: z.string(),
  avatarUrl: z.string().nullable(),
  state: ContactOverrideStateSchema,
});
export type ContactOverrideEntry = z.infer<typeof ContactOverrideEntrySchema>;

/**
 * Null clears the override. The member must still be sent: an empty body fails instead of being
 * taken as a request to clear.
 */
export const SetContactOverrideRequestSchema = z.object({ state: ContactOverrideStateSchema.nullable() });
export type SetContactOverrideRequest = z.infer<typeof SetContactOverrideRequestSchema>;

/**
 * All four lists are required. An empty array is valid, but a missing list fails the answer and is
 * not read as empty.
 */
export const ContactsOverviewResponseSchema = z.object({
  accepted: z.array(ContactSummarySchema),
  incomingPending: z.array(IncomingPendingRequestSchema),
  outgoingPending: z.array(OutgoingPendingRequestSchema),
  overrides: z.array(ContactOverrideEntrySchema),
});
export type ContactsOverviewResponse = z.infer<typeof ContactsOverviewResponseSchema>;

/**
 * Both members are plain strings; uploadUrl is not checked as a URL, so a relative path parses
 * too.
 */
export const FileUploadInitResponseSchema = z.object({ fileId: z.string(), uploadUrl: z.string() });
export type FileUploadInitResponse = z.infer<typeof FileUploadInitResponseSchema>;

export const SyncPreferenceRequestSchema = z.object({ syncMode: SyncModeSchema });
export type SyncPreferenceRequest = z.infer<typeof SyncPreferenceRequestSchema>;

/**
 * Empty ids are refused, but gameId is not compared with a list of known games: any text of one
 * character or more passes.
 */
export const ReportGameResultRequestSchema = z.object({
  sessionId: z.string().min(1),
  gameId: z.string().min(1),
  outcome: GameOutcomeSchema,
});
export type ReportGameResultRequest = z.infer<typeof ReportGameResultRequestSchema>;

/**
 * An empty token is refused, so '' cannot be sent to mean that the device has no token.
 */
export const RegisterPushTokenRequestSchema = z.object({ pushToken: z.string().min(1) });
export type RegisterPushTokenRequest = z.infer<typeof RegisterPushTokenRequestSchema>;

/** What the server tells anyone about itself: whether it runs in local mode, and the house player's handle there. */
export const ServerInfoResponseSchema = z.object({
  localMode: z.boolean(),
  housePlayerHandle: HandleSchema.nullable(),
});
export type ServerInfoResponse = z.infer<typeof ServerInfoResponseSchema>;

/** Body of an error answer; a 413 to an upload also names the account's limit. */
export const ErrorResponseSchema = z.object({
  error: z.string().optional(),
  maxBytes: z.number().optional(),
});
export type ErrorResponse = z.infer<typeof ErrorResponseSchema>;
