// Knowing who you talk to: the safety number of this account and a contact, the contacts the user has
// verified, and the watch over every prekey-bundle answer and every prekey message that would open a session,
// which compares an account's devices and identity keys with the last set seen (the first is trusted on first
// use) and leaves notices in the conversation. A verified contact whose devices changed is held: sends to it
// wait until the user sends anyway or verifies again. Nothing here is ever sent: notices are local rows, and
// detection uses the bundles messaging fetches and the messages it receives anyway.
import type { FetchPrekeyBundlesResponse } from '@zuv/protocol';
import { compareSafetyCode, computeSafetyNumber, fromBase64, type SafetyNumber } from '../crypto';
import { errorText } from '../platform/errorText';
import { ListenerSet } from '../platform/listenerSet';
import type { LocalDb } from '../storage/localDb';
import type { SecurityNoticeRow, SeenDeviceIdentity, SeenIdentitySet } from '../storage/verificationTables';
import type { AuthService } from './authService';
import type { IdentityWatch } from './identityWatch';
import { fetchPrekeyBundles, type BundleObserver } from './prekeyBundles';
import type { ServiceEnvironment } from './serviceEnvironment';
import {
  compareIdentitySets,
  contactNotices,
  decidePrekeyIdentity,
  hasChanges,
  normaliseIdentitySet,
  ownChangeVoidsVerification,
  ownNotices,
  type IdentityChanges,
  type NoticeBurst,
} from './verification/identityChanges';

export type { SecurityNoticeKind, SecurityNoticeRow } from '../storage/verificationTables';
export { isStrongNotice, securityNoticeText } from './verification/identityChanges';

/**
 * Refused prekey keys remembered per account, each noted once: past this a forger that invents a new key for
 * every message is refused without a notice, so it cannot grow the notices or this table without bound.
 */
export const MAX_REFUSED_IDENTITIES_PER_ACCOUNT = 20;

/** Which conversation changed: a contact's (lower case), or null for all of them (a notice about the own account). */
export interface VerificationUpdate {
  handle: string | null;
}

export type SafetyNumberView =
  { ok: true; safetyNumber: SafetyNumber; verified: boolean } | { ok: false; error: 'not_logged_in' | 'no_identity_keys' };

export type VerifyResult =
  { ok: true } | { ok: false; error: 'not_logged_in' | 'no_identity_keys' | 'safety_number_changed' | 'mismatch' | 'not_a_safety_code' };

interface CurrentNumber {
  safetyNumber: SafetyNumber;
  contactKeys: string[];
}

export class VerificationService implements BundleObserver, IdentityWatch {
  private readonly listeners = new ListenerSet<[VerificationUpdate]>('verification');
  private readonly releaseListeners = new ListenerSet<[string]>('verification');
  /** Per account (lower case): the number of fetches started, and of the newest whose answer was applied. */
  private readonly fetches = new Map<string, { started: number; applied: number }>();

  constructor(
    private readonly db: LocalDb,
    private readonly authService: AuthService,
    private readonly env: ServiceEnvironment,
  ) {}

  onUpdate(listener: (update: VerificationUpdate) => void): () => void {
    return this.listeners.add(listener);
  }

  isVerified(handle: string): boolean {
    return this.db.verification.contactVerification(handle) !== null;
  }

  /** A verified contact's devices changed and the user has not chosen yet: sends to it wait. */
  isHeld(handle: string): boolean {
    return this.db.verification.isContactHeld(handle);
  }

  onRelease(listener: (handle: string) => void): () => void {
    return this.releaseListeners.add(listener);
  }

  /** The user has seen the change and sends what waits, and what follows, to the devices the server lists now. */
  sendAnyway(handle: string): void {
    this.release(handle);
  }

  private release(handle: string): void {
    const key = handle.toLowerCase();
    if (!this.db.verification.releaseContact(key)) return;
    this.listeners.emit({ handle: key });
    this.releaseListeners.emit(handle);
  }

  /** Lower case. */
  getVerifiedHandles(): string[] {
    return this.db.verification.verifiedHandles();
  }

  /** The contact's notices and those about the own account, oldest first. */
  getNotices(handle: string): SecurityNoticeRow[] {
    return this.db.verification.securityNotices(handle);
  }

  beginBundleFetch(handle: string): (answer: FetchPrekeyBundlesResponse) => void {
    const key = handle.toLowerCase();
    const counts = this.fetches.get(key) ?? { started: 0, applied: 0 };
    this.fetches.set(key, counts);
    const ticket = ++counts.started;
    return (answer) => {
      if (ticket < counts.applied) return;
      counts.applied = ticket;
      try {
        this.observe(key, answer.devices);
      } catch (error) {
        console.error('[verification] could not compare a bundle answer:', errorText(error));
      }
    };
  }

  private observe(account: string, devices: readonly SeenDeviceIdentity[]): void {
    if (!this.authService.getSession()) return;
    const current = normaliseIdentitySet(devices);
    const previous = this.db.verification.seenIdentitySet(account);
    if (previous === null || !previous.complete) {
      // Nothing listed before: trusted on first use. Devices met in their prekey messages are checked still.
      const rekeyed = previous === null ? [] : compareIdentitySets(previous.devices, current).rekeyed;
      this.applyChanges(account, { added: [], removed: [], rekeyed }, current);
      return;
    }
    const changes = compareIdentitySets(previous.devices, current);
    if (hasChanges(changes)) this.applyChanges(account, changes, current);
  }

  admitPrekeyIdentity(handle: string, deviceId: string, identityPublicKey: string): boolean {
    if (!this.authService.getSession()) return false;
    const account = handle.toLowerCase();
    const seen = this.db.verification.seenIdentitySet(account);
    const decision = decidePrekeyIdentity(seen, deviceId, identityPublicKey);
    if (decision === 'known') return true;
    if (decision === 'refused') {
      this.refuse(account, deviceId, identityPublicKey);
      return false;
    }
    const device = { deviceId, identityPublicKey };
    if (seen === null || !seen.complete) {
      this.db.verification.saveSeenIdentitySet(
        account,
        { devices: normaliseIdentitySet([...(seen?.devices ?? []), device]), complete: false },
        now(),
      );
      return true;
    }
    this.applyChanges(account, { added: [deviceId], removed: [], rekeyed: [] }, normaliseIdentitySet([...seen.devices, device]));
    return true;
  }

  /** The session with the device stays; the user is told once per key, and the number verified no longer holds. */
  private refuse(account: string, deviceId: string, identityPublicKey: string): void {
    console.warn(`[verification] refused a prekey message whose identity key is not the one seen for a device of ${account}`);
    const at = now();
    const own = this.isOwn(account);
    const fresh = this.db.sqlite.transaction(() => {
      if (!this.db.verification.addRefusedIdentity(account, deviceId, identityPublicKey, at, MAX_REFUSED_IDENTITIES_PER_ACCOUNT))
        return false;
      // In the own account's name: every conversation is told, and no number compared before is taken on trust.
      if (own) for (const handle of this.db.verification.verifiedHandles()) this.db.verification.clearContactVerified(handle);
      else this.db.verification.clearContactVerified(account);
      this.db.verification.addSecurityNotice(own ? null : account, own ? 'own_security_number_changed' : 'security_number_changed', at);
      return true;
    });
    if (fresh) this.listeners.emit({ handle: own ? null : account });
  }

  /** Stores the set as seen (complete: a bundle answer or a device added to one) with what its changes raise. */
  private applyChanges(account: string, changes: IdentityChanges, current: SeenIdentitySet['devices']): void {
    const device = this.authService.getDeviceInfo();
    if (!device) return;
    const at = now();
    const own = this.isOwn(account);
    const wasVerified = !own && this.isVerified(account);
    const notices: NoticeBurst[] = own ? ownNotices(changes, device.deviceId) : contactNotices(changes, wasVerified);
    this.db.sqlite.transaction(() => {
      this.db.verification.saveSeenIdentitySet(account, { devices: current, complete: true }, at);
      if (!hasChanges(changes)) return;
      if (own && ownChangeVoidsVerification(changes, device.deviceId)) this.voidVerifications(at);
      if (!own) this.db.verification.clearContactVerified(account);
      if (wasVerified) this.db.verification.holdContact(account, at);
      for (const { kind, count } of notices) this.db.verification.addSecurityNotice(own ? null : account, kind, at, count);
    });
    if (hasChanges(changes)) this.listeners.emit({ handle: own ? null : account });
  }

  /** The own devices changed: every number verified covered the old set, so no verification stands. */
  private voidVerifications(at: string): void {
    for (const handle of this.db.verification.verifiedHandles()) {
      this.db.verification.clearContactVerified(handle);
      this.db.verification.addSecurityNotice(handle, 'own_devices_changed', at);
    }
  }

  private isOwn(account: string): boolean {
    return account === this.authService.getSession()?.handle.toLowerCase();
  }

  /** Fetches both accounts' bundles afresh (which runs the comparison too), then computes the number. */
  async getSafetyNumber(handle: string): Promise<SafetyNumberView> {
    const session = this.authService.getSession();
    if (!session) return { ok: false, error: 'not_logged_in' };
    // A failed fetch leaves the last set seen, which is still the best this device knows.
    await Promise.all([
      fetchPrekeyBundles(this.env.http, session.token, handle, this),
      fetchPrekeyBundles(this.env.http, session.token, session.handle, this),
    ]);
    const current = await this.currentNumber(handle);
    if (!current.ok) return current;
    return { ok: true, safetyNumber: current.safetyNumber, verified: this.isVerified(handle) };
  }

  /** Marks the contact verified, if the number shown is still the number of the keys now known. */
  async markVerified(handle: string, shownQrPayload: string): Promise<VerifyResult> {
    const current = await this.currentNumber(handle);
    if (!current.ok) return current;
    if (current.safetyNumber.qrPayload !== shownQrPayload) return { ok: false, error: 'safety_number_changed' };
    this.storeVerified(handle, current.contactKeys);
    return { ok: true };
  }

  /** The code scanned from the contact's screen: a match verifies in one step. */
  async verifyScannedCode(handle: string, scanned: string): Promise<VerifyResult> {
    const current = await this.currentNumber(handle);
    if (!current.ok) return current;
    const outcome = compareSafetyCode(scanned, current.safetyNumber);
    if (outcome !== 'match') return { ok: false, error: outcome };
    this.storeVerified(handle, current.contactKeys);
    return { ok: true };
  }

  private storeVerified(handle: string, contactKeys: string[]): void {
    this.db.verification.setContactVerified(handle, contactKeys, now());
    this.listeners.emit({ handle: handle.toLowerCase() });
    this.release(handle);
  }

  /**
   * From the sets last seen: the contact's devices, and the own account's with this device's key in any case
   * (it may not have reached the server yet; if the server holds another key for it, the numbers differ, as they should).
   */
  private async currentNumber(
    handle: string,
  ): Promise<({ ok: true } & CurrentNumber) | { ok: false; error: 'not_logged_in' | 'no_identity_keys' }> {
    const session = this.authService.getSession();
    if (!session) return { ok: false, error: 'not_logged_in' };
    const identity = await this.db.identity.get();
    const contactKeys = (this.db.verification.seenIdentitySet(handle)?.devices ?? []).map((device) => device.identityPublicKey);
    const ownKeys = (this.db.verification.seenIdentitySet(session.handle)?.devices ?? []).map((device) => device.identityPublicKey);
    if (identity) ownKeys.push(identity.identityPublicKeyEd25519);
    let result;
    try {
      result = await computeSafetyNumber(
        { handle: session.handle, identityKeys: await decodeKeys(ownKeys) },
        { handle, identityKeys: await decodeKeys(contactKeys) },
      );
    } catch (error) {
      // A key of the wrong length came from the server: nothing can be compared.
      console.error('[verification] could not compute a safety number:', errorText(error));
      return { ok: false, error: 'no_identity_keys' };
    }
    if (!result.ok) return result;
    return { ok: true, safetyNumber: result.safetyNumber, contactKeys: [...new Set(contactKeys)].sort() };
  }
}

function decodeKeys(keys: readonly string[]): Promise<Uint8Array[]> {
  return Promise.all(keys.map((key) => fromBase64(key)));
}

function now(): string {
  return new Date().toISOString();
}
