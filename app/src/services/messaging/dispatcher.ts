// One payload to every device of a contact and every trusted own device: which device lists to use (known or
// fetched afresh within the contact's budget), one frame per device, and what delivery errors named meanwhile.
import { featureOfPayloadType, sameHandle, type ServerFrameOf } from '@zuv/protocol';
import type { LocalIdentity } from '../../storage/identityStore';
import type { AuthSession } from '../authService';
import { ContactFetchBudget } from './fetchBudget';
import { encodeInnerPayload, type OutgoingInnerPayload } from './innerPayloads';
import type { MessagingContext } from './messagingContext';
import type { TargetDevice } from './peerSessions';
import { GAME_TARGETS_REFRESH_MS, KnownTargets, resolveTargetDevices, type TargetDevices } from './targetDevices';

export type MessageFrameType = 'message' | 'game_message';

export interface DispatchOptions {
  /** Send only to the devices the contact's last dispatch found, without fetching the lists again. */
  reuseKnownDevices?: boolean;
  /**
   * Sent without the user asking just now (a retry of a failed message; every game payload is too): the lists
   * are fetched afresh only within the contact's fetch budget, so what a contact makes this device send again
   * and again never spends the account's bundle fetches that sends to everyone else need.
   */
  automatic?: boolean;
}
/** One dispatch under way: the devices (handle and device id) a delivery error named meanwhile. */
type DispatchAttempt = { undeliverable: Set<string> };

/** What one dispatch sends where, and the attempt that delivery errors update while it runs. */
interface Dispatch {
  attempt: DispatchAttempt;
  identity: LocalIdentity;
  session: AuthSession;
  contactHandle: string;
  clientMessageId: string;
  payload: OutgoingInnerPayload;
  type: MessageFrameType;
  options: DispatchOptions;
}

export class Dispatcher {
  private readonly knownTargets = new KnownTargets();
  private readonly fetchBudget = new ContactFetchBudget();
  private readonly unlistedDevices = new UnlistedDevices();
  /** Dispatches under way per client message id, each told the devices that delivery errors named. */
  private readonly dispatchesUnderWay = new Map<string, DispatchAttempt[]>();

  constructor(private readonly context: MessagingContext) {}

  /**
   * Tells the dispatches of the message under way that the device was not reached. False when the device is
   * one a dispatch reached from the previous lists that the fresh ones no longer name: it signed out, and its
   * delivery error is no failure.
   */
  noteDeliveryError(frame: ServerFrameOf<'delivery_error'>): boolean {
    const device = deviceKey({ handle: frame.toHandle, deviceId: frame.toDeviceId });
    if (this.unlistedDevices.has(frame.clientMessageId, device)) return false;
    for (const attempt of this.dispatchesUnderWay.get(frame.clientMessageId) ?? []) attempt.undeliverable.add(device);
    return true;
  }

  /**
   * Encrypts the payload for every device of the contact, then every other own device, and hands each frame
   * to the socket. True when a frame for a listed device of the contact was handed to an open, authenticated
   * socket and no frame was lost for want of one; an opening frame lost that way retires its session.
   *
   * The lists are fetched afresh for a message the user sends, and for an automatic send within the contact's
   * fetch budget (a game payload only once the known lists are older than GAME_TARGETS_REFRESH_MS); otherwise
   * the devices the contact's previous dispatch found, and that have a session already, get it. Those are sent
   * to while a fetch is under way too; only a fresh bundle starts a session.
   * A verified contact waits for the fresh lists: when its devices changed, the contact is held and nothing goes
   * out (false, so the message fails and waits for a resend) until the user sends anyway or verifies again.
   */
  async dispatchToContact(
    contactHandle: string,
    clientMessageId: string,
    payload: OutgoingInnerPayload,
    type: MessageFrameType = 'message',
    options: DispatchOptions = {},
  ): Promise<boolean> {
    const identity = await this.context.db.identity.get();
    const session = this.context.authService.getSession();
    if (!identity || !session) return false;
    // Nothing could be handed over: spend no bundle fetch, one-time prekey or ratchet step on it.
    if (!this.context.wsClient.isAuthenticated()) return false;
    const attempt: DispatchAttempt = { undeliverable: new Set() };
    const attempts = this.dispatchesUnderWay.get(clientMessageId) ?? [];
    attempts.push(attempt);
    this.dispatchesUnderWay.set(clientMessageId, attempts);
    try {
      return await this.dispatchNow({ attempt, identity, session, contactHandle, clientMessageId, payload, type, options });
    } finally {
      attempts.splice(attempts.indexOf(attempt), 1);
      if (attempts.length === 0) this.dispatchesUnderWay.delete(clientMessageId);
    }
  }

  private async dispatchNow(dispatch: Dispatch): Promise<boolean> {
    const { attempt, identity, session, contactHandle, clientMessageId, payload, type, options } = dispatch;
    const watch = this.context.env.identityWatch;
    // A verified contact whose devices changed: nothing goes to anyone until the user has chosen.
    if (watch?.isHeld(contactHandle)) return false;
    const previous = this.knownTargets.get(session, contactHandle);
    // The lists of the contact's previous dispatch, if they named a device of the contact.
    const known = previous !== null && previous.contactDevices.length > 0 ? previous : null;
    const handedTo = new Set<string>();
    /** Devices that would take the payload but have no session to send it with: only a fresh bundle reaches them. */
    const withoutSession = new Set<string>();
    const feature = featureOfPayloadType(payload.type);

    /** False when the frame could not be handed over: the devices not reached yet would miss it for good. */
    const handOver = async (target: TargetDevice, existingOnly: boolean): Promise<boolean> => {
      // A device that does not read the payload's feature never receives it (nor would it understand it).
      if (feature !== null && !(this.context.env.peerFeatures?.deviceReads(target, feature) ?? false)) return true;
      const ownDevice = sameHandle(target.handle, session.handle);
      const plaintext = encodeInnerPayload(payload, ownDevice ? contactHandle : null);
      const envelope = await this.context.sessions.encryptForPeerDevice(identity, target, plaintext, existingOnly);
      if (!envelope) {
        withoutSession.add(deviceKey(target));
        return true;
      }
      const handed =
        this.context.wsClient.isAuthenticated() &&
        this.context.wsClient.send({ type, clientMessageId, toHandle: target.handle, toDeviceId: target.deviceId, envelope });
      if (!handed) {
        await this.context.sessions.retireIfUnanswered(target.handle, target.deviceId);
        return false;
      }
      handedTo.add(deviceKey(target));
      return true;
    };
    /** Only to the devices that have a session already; false as soon as a frame could not be handed over. */
    const handOverToKnown = async (lists: TargetDevices): Promise<boolean> => {
      for (const target of [...lists.contactDevices, ...lists.ownDevices]) {
        if (!(await handOver(target, true))) return false;
      }
      return true;
    };
    const reachedContact = (lists: TargetDevices) => lists.contactDevices.some((target) => handedTo.has(deviceKey(target)));

    const now = this.context.now();
    const recentForGame = known !== null && type === 'game_message' && now - known.fetchedAt < GAME_TARGETS_REFRESH_MS;
    let triedKnown = false;
    if (known && (options.reuseKnownDevices === true || recentForGame)) {
      if (!(await handOverToKnown(known))) return false;
      if (reachedContact(known) && withoutSession.size === 0) return true;
      // A known device has no session (never started, or an unanswered one retired): fetch afresh for it.
      triedKnown = true;
    }
    // Past the contact's budget only the devices known already get it.
    const automatic = options.automatic === true || type === 'game_message';
    if (automatic && !this.fetchBudget.take(session.userId, contactHandle, now)) {
      if (!known || (!triedKnown && !(await handOverToKnown(known)))) return false;
      return reachedContact(known);
    }
    const fresh = resolveTargetDevices(
      this.context.env.http,
      session,
      this.context.authService.getDeviceInfo(),
      contactHandle,
      this.context.env.bundleObserver,
    );
    // A verified contact's fresh lists are looked at before anything is handed over: they may hold the message.
    const early = triedKnown || watch?.isVerified(contactHandle) ? null : known;
    if (early && !(await handOverToKnown(early))) {
      fresh.catch(() => undefined);
      return false;
    }
    const answered = await fresh;
    // No usable answer (the server's limit, a failure): the lists known stay, and what they reached counts.
    if (answered === null) return known !== null && reachedContact(known);
    const targets = await this.withTrustedOwnDevices(session, answered);
    if (watch?.isHeld(contactHandle)) return false;
    this.knownTargets.set(session, contactHandle, targets, now);
    if (targets.contactDevices.length === 0) return false;
    for (const target of [...targets.contactDevices, ...targets.ownDevices]) {
      if (handedTo.has(deviceKey(target))) continue;
      if (!(await handOver(target, false))) return false;
    }
    const listed = new Set([...targets.contactDevices, ...targets.ownDevices].map(deviceKey));
    // A device reached from the previous lists that the server no longer lists has signed out: its delivery error is no failure.
    const unlisted = [...handedTo].filter((key) => !listed.has(key));
    if (unlisted.length > 0) this.unlistedDevices.remember(clientMessageId, unlisted);
    // A delivery error that came while the fresh lists were awaited must not be overwritten by "sent".
    if ([...attempt.undeliverable].some((key) => listed.has(key))) return false;
    return reachedContact(targets);
  }

  /** Copies go only to own devices this device trusts: a device the server lists under the account gets none. */
  private async withTrustedOwnDevices(session: AuthSession, targets: TargetDevices): Promise<TargetDevices> {
    const trusted = new Set((await this.context.ownDevices.trustedDevices(session.handle)).map((device) => device.identityPublicKey));
    return { ...targets, ownDevices: targets.ownDevices.filter((target) => trusted.has(target.identityPublicKey)) };
  }
}

function deviceKey(target: Pick<TargetDevice, 'handle' | 'deviceId'>): string {
  return `${target.handle.toLowerCase()}\u0000${target.deviceId}`;
}

/** Per message, the devices a dispatch reached that the fresh lists no longer name; the newest few hundred. */
class UnlistedDevices {
  private static readonly LIMIT = 500;
  private readonly byMessage = new Map<string, Set<string>>();

  remember(clientMessageId: string, keys: readonly string[]): void {
    this.byMessage.set(clientMessageId, new Set([...(this.byMessage.get(clientMessageId) ?? []), ...keys]));
    if (this.byMessage.size > UnlistedDevices.LIMIT) this.byMessage.delete(this.byMessage.keys().next().value!);
  }

  has(clientMessageId: string, key: string): boolean {
    return this.byMessage.get(clientMessageId)?.has(key) ?? false;
  }
}
