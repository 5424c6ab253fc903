// Knowing who you talk to: the safety number of this account and a contact, the contacts the user has
// verified, and the watch over every prekey-bundle answer, which compares an account's devices and identity
// keys with the last set seen (the first is trusted on first use) and leaves notices in the conversation.
// Nothing here is ever sent: notices are local rows, and detection uses the bundles messaging fetches anyway.
import { compareSafetyCode, computeSafetyNumber, fromBase64, type SafetyNumber } from '../crypto';
import type { FetchPrekeyBundlesResponse } from '../protocol/apiRecords';
import type { LocalDb } from '../storage/localDb';
import type { SecurityNoticeRow, SeenDeviceIdentity } from '../storage/verificationTables';
import type { AuthService } from './authService';
import { ListenerSet } from './listenerSet';
import { fetchPrekeyBundles, type BundleObserver } from './prekeyBundles';
import type { ServiceEnvironment } from './serviceEnvironment';
import { compareIdentitySets, contactNotices, hasChanges, normaliseIdentitySet, ownNotices } from './verification/identityChanges';

export type { SecurityNoticeKind, SecurityNoticeRow } from '../storage/verificationTables';
export { securityNoticeText } from './verification/identityChanges';

/** Which conversation changed: a contact's (lower case), or null for all of them (a notice about the own account). */
export interface VerificationUpdate {
  handle: string | null;
}

export type SafetyNumberView =
  | { ok: true; safetyNumber: SafetyNumber; verified: boolean }
  | { ok: false; error: 'not_logged_in' | 'no_identity_keys' };

export type VerifyResult =
  | { ok: true }
  | { ok: false; error: 'not_logged_in' | 'no_identity_keys' | 'safety_number_changed' | 'mismatch' | 'not_a_safety_code' };

interface CurrentNumber {
  safetyNumber: SafetyNumber;
  contactKeys: string[];
}

export class VerificationService implements BundleObserver {
  private readonly listeners = new ListenerSet<[VerificationUpdate]>('verification');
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
    return this.db.getContactVerification(handle) !== null;
  }

  /** Lower case. */
  getVerifiedHandles(): string[] {
    return this.db.getVerifiedHandles();
  }

  /** The contact's notices and those about the own account, oldest first. */
  getNotices(handle: string): SecurityNoticeRow[] {
    return this.db.getSecurityNotices(handle);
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
    const session = this.authService.getSession();
    const device = this.authService.getDeviceInfo();
    if (!session || !device) return;
    const current = normaliseIdentitySet(devices);
    const now = new Date().toISOString();
    const previous = this.db.getSeenIdentitySet(account);
    if (previous === null) {
      this.db.saveSeenIdentitySet(account, current, now);
      return;
    }
    const changes = compareIdentitySets(previous, current);
    if (!hasChanges(changes)) return;
    const own = account === session.handle.toLowerCase();
    const notices = own ? ownNotices(changes, device.deviceId) : contactNotices(changes, this.isVerified(account));
    this.db.sqlite.transaction(() => {
      this.db.saveSeenIdentitySet(account, current, now);
      if (!own) this.db.clearContactVerified(account);
      for (const kind of notices) this.db.addSecurityNotice(own ? null : account, kind, now);
    });
    this.listeners.emit({ handle: own ? null : account });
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
    this.db.setContactVerified(handle, contactKeys, new Date().toISOString());
    this.listeners.emit({ handle: handle.toLowerCase() });
  }

  /**
   * From the sets last seen: the contact's devices, and the own account's with this device's key in any case
   * (it may not have reached the server yet; if the server holds another key for it, the numbers differ, as they should).
   */
  private async currentNumber(handle: string): Promise<({ ok: true } & CurrentNumber) | { ok: false; error: 'not_logged_in' | 'no_identity_keys' }> {
    const session = this.authService.getSession();
    if (!session) return { ok: false, error: 'not_logged_in' };
    const identity = await this.db.getIdentity();
    const contactKeys = (this.db.getSeenIdentitySet(handle) ?? []).map((device) => device.identityPublicKey);
    const ownKeys = (this.db.getSeenIdentitySet(session.handle) ?? []).map((device) => device.identityPublicKey);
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
