// What the relay of one instance asks of the others: where a device is connected, what presence an account shows,
// and items handed to another instance (or to all) to deliver on its own sockets.
import { ForcedLogoutReasonSchema, type PresenceState } from '@zuv/protocol';
import { z } from 'zod';

/** A sending device; its instance when the item was passed on by another (else it is the one the item came from). */
const SenderSchema = z.object({ accountId: z.string(), deviceId: z.string(), instanceId: z.string().optional() });

/** One thing for another instance to do with its own sockets. Frames travel as the text the devices receive. */
export const PeerItemSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('device'),
    accountId: z.string(),
    deviceId: z.string(),
    text: z.string(),
    /** The sending device, on the instance that posted the item: told "rate_limited" when the device has too much unsent. */
    replyTo: SenderSchema.optional(),
    /**
     * A routed message: when the device is connected nowhere, replyTo is told "delivery_error" with these; a sender that
     * reads refusals (readsRefusals) is told one for "rate_limited" too.
     */
    undelivered: z.object({ clientMessageId: z.string(), toHandle: z.string(), readsRefusals: z.boolean().optional() }).optional(),
    /** Passed on once already by an instance the device had left; it is not passed on again. */
    forwarded: z.boolean().optional(),
  }),
  /** To every device of the account connected there, but one. */
  z.object({ kind: z.literal('account'), accountId: z.string(), text: z.string(), exceptDeviceId: z.string().optional() }),
  /** To every device of these accounts connected there. */
  z.object({ kind: z.literal('accounts'), accountIds: z.array(z.string()), text: z.string() }),
  /** The account's signed-in devices, for each connected device to be told as its own view. */
  z.object({
    kind: z.literal('device_list'),
    accountId: z.string(),
    devices: z.array(z.object({ deviceId: z.string(), deviceName: z.string(), online: z.boolean(), issuedAt: z.string() })),
  }),
  /** The session ended: close the device's socket if it still belongs to that session. */
  z.object({
    kind: z.literal('end_session'),
    accountId: z.string(),
    deviceId: z.string(),
    tokenHash: z.string(),
    reason: ForcedLogoutReasonSchema.optional(),
  }),
  /** The device connected to another instance: close its older socket here. */
  z.object({ kind: z.literal('replaced'), accountId: z.string(), deviceId: z.string() }),
  /** The device connected to an instance or left one: forget where it was remembered to be. */
  z.object({ kind: z.literal('device_moved'), accountId: z.string(), deviceId: z.string() }),
  /** Contacts or overrides between the two accounts changed: forget what was remembered of them. */
  z.object({ kind: z.literal('relations_changed'), accountA: z.string(), accountB: z.string() }),
]);
export type PeerItem = z.infer<typeof PeerItemSchema>;
export type PeerItemOf<K extends PeerItem['kind']> = Extract<PeerItem, { kind: K }>;

/** What travels in one pub/sub message: the items one instance had for another in one turn of its event loop. */
export const PeerBatchSchema = z.object({ from: z.string(), items: z.array(PeerItemSchema) });

export interface PeerHandlers {
  item(item: PeerItem, fromInstance: string): void;
  /** This instance's entries may be gone (Redis restarted, or its lease lapsed and it was taken for dead): write them again. */
  recovered(): void;
  /**
   * This instance hears the others again after a break in its subscription: what they sent meanwhile is lost (relations
   * changed, presence announced), so what depends on it must be looked up afresh.
   */
  listeningAgain(): void;
  /** An instance ended without a goodbye; these accounts had devices connected to it. */
  instanceGone(accountIds: string[]): void;
}

export interface Peers {
  readonly instanceId: string;
  attach(handlers: PeerHandlers): void;
  /** The device is connected here, saying this presence; resolves to the other instance that held it before, if any. */
  deviceUp(accountId: string, deviceId: string, presence: PresenceState): Promise<string | null>;
  /** The device's connection here ended (its entry stays if it already moved to another instance). */
  deviceDown(accountId: string, deviceId: string): Promise<void>;
  /**
   * The account's presence over every live instance, when it differs from what its contacts were last told (which is
   * then this); null when it does not. Decided in one step, so instances changing it side by side announce each change once.
   */
  presenceChange(accountId: string): Promise<PresenceState | null>;
  /** What each account's contacts were last told. */
  shownPresence(accountIds: readonly string[]): Promise<PresenceState[]>;
  /**
   * The live instance holding the device, or null when it is connected nowhere. Remembered between calls (every move
   * is told to all instances); `fresh` asks Redis, for an instance that was sent an item for a device it no longer holds.
   */
  locate(accountId: string, deviceId: string, options?: { fresh?: boolean }): Promise<string | null>;
  /** Device id → instance id, for the account's devices connected to live instances. */
  devicesOf(accountId: string): Promise<Map<string, string>>;
  /** Hands the item to the instance; `missed` runs when that instance was not there to take it. */
  post(instanceId: string, item: PeerItem, missed?: () => void): void;
  /** Hands the item to every other instance. */
  broadcast(item: PeerItem): void;
  /** Says goodbye: this instance's entries go and the others stop counting it. */
  close(): Promise<void>;
}
