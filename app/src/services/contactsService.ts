// This device's copy of the account's contact list, kept in step with the server: requests with sealed
// introductions, answers, one-sided overrides and avatar changes. The server is authoritative.
import {
  apiPaths,
  type CiphertextEnvelope,
  type ContactOverrideState,
  type ContactsOverviewResponse,
  ContactsOverviewResponseSchema,
  IdentityKeyResponseSchema,
  type IncomingPendingRequest,
  sameHandle,
} from '@zuv/protocol';
import type { DHKeyPair } from '../crypto';
import { errorText } from '../platform/errorText';
import { ListenerSet } from '../platform/listenerSet';
import { errorCodeOf } from '../protocol/httpClient';
import type { WsClient } from '../protocol/wsClient';
import type { ContactEntry, ContactOverrideRow, ContactRow } from '../storage/contactsTable';
import type { LocalDb } from '../storage/localDb';
import { ensureContactAttachmentsDir } from './attachmentStorage';
import type { AuthService, AuthSession } from './authService';
import { openSealedText, ownBoxKeyPair, sealTextForIdentity } from './identityBox';
import { InFlight } from './inFlight';
import type { ServiceEnvironment } from './serviceEnvironment';

/** One contact as a refresh builds it: what the store keeps, plus the override that applies to it. */
export interface ContactListEntry extends ContactEntry {
  override: ContactOverrideState | null;
}

export type ContactsResult = { ok: true } | { ok: false; error: string };

export class ContactsService {
  private readonly listeners = new ListenerSet<[ContactRow[]]>('contacts');
  private readonly background = new InFlight();
  // Refreshes may overlap; an answer older than one already stored must not replace it.
  private refreshesStarted = 0;
  private newestStoredRefresh = 0;

  constructor(
    private readonly db: LocalDb,
    private readonly wsClient: WsClient,
    private readonly authService: AuthService,
    private readonly env: ServiceEnvironment,
  ) {
    wsClient.on('contact_request', () => this.refreshInBackground());
    wsClient.on('contact_response', () => this.refreshInBackground());
    wsClient.on('avatar_updated', (frame) => this.applyAvatarUpdate(frame.handle, frame.avatarUrl));
  }

  onUpdate(listener: (contacts: ContactRow[]) => void): () => void {
    return this.listeners.add(listener);
  }

  getCached(): ContactRow[] {
    return this.db.contacts.list();
  }

  getOverrides(): ContactOverrideRow[] {
    return this.db.contacts.overrides();
  }

  /** Resolves once the refreshes started by frames have settled (before a client shuts down). */
  async whenIdle(): Promise<void> {
    await this.background.whenIdle();
  }

  /** Rebuilds the list from the server's; a failed answer keeps the stored list and tells no listener. */
  async refreshFromServer(): Promise<ContactListEntry[]> {
    const session = this.authService.getSession();
    if (!session) return [];
    const generation = ++this.refreshesStarted;
    const response = await this.env.http.get(apiPaths.contacts, session.token);
    if (response.status !== 200) return this.getCached();
    const overview = ContactsOverviewResponseSchema.safeParse(response.json);
    if (!overview.success) {
      console.error('[contacts] the contact list answer is malformed; the stored list stays');
      return this.getCached();
    }
    const keys = await ownBoxKeyPair(this.db);
    const list = await this.buildList(overview.data, keys);

    // Signed out or into another account meanwhile, or overtaken by a newer answer: this one is stale.
    if (!this.isSameSession(session) || generation < this.newestStoredRefresh) return this.getCached();
    const acceptedBefore = new Set(
      this.getCached()
        .filter((contact) => contact.status === 'accepted')
        .map((contact) => contact.handle.toLowerCase()),
    );
    // One transaction: a list of overrides the store refuses leaves the contacts as they were too.
    this.db.sqlite.transaction(() => {
      this.db.contacts.replace(list);
      this.db.contacts.replaceOverrides(overview.data.overrides);
    });
    this.newestStoredRefresh = generation;
    this.listeners.emit(this.getCached());

    for (const contact of list) {
      if (contact.status !== 'accepted' || acceptedBefore.has(contact.handle.toLowerCase())) continue;
      // The folder is made again when a file is saved, so a failure here only costs the early start.
      await ensureContactAttachmentsDir(this.env.files, contact.handle).catch((error) =>
        console.error('[contacts] could not create an attachment folder:', errorText(error)),
      );
    }
    return list;
  }

  async sendRequest(toHandle: string, introText: string): Promise<ContactsResult> {
    const session = this.authService.getSession();
    if (!session) return { ok: false, error: 'not_logged_in' };
    const response = await this.env.http.get(apiPaths.identityKey(toHandle), session.token);
    if (response.status !== 200) return { ok: false, error: errorCodeOf(response, 'handle_not_found') };

    let intro: CiphertextEnvelope | undefined;
    if (introText.trim() !== '') {
      const key = IdentityKeyResponseSchema.safeParse(response.json);
      if (!key.success) throw new Error('[contacts] the identity-key answer has no identityPublicKey');
      intro = { envelopeType: 'sealed', ciphertext: await sealTextForIdentity(introText, key.data.identityPublicKey) };
    }
    const answer = await this.wsClient.sendAndWaitForError({ type: 'contact_request', toHandle, ...(intro ? { intro } : {}) });
    if (answer) return { ok: false, error: answer.code };

    const stored = this.getCached();
    // A request to someone who had asked us makes the two contacts at once, and the refresh that follows may
    // already have listed them as accepted: a pending entry must not overwrite that.
    const known = stored.some((contact) => sameHandle(contact.handle, toHandle));
    if (!known) {
      this.db.contacts.replace([
        ...stored,
        { handle: toHandle, avatarUrl: null, status: 'pending_outgoing', requestId: null, introText: null },
      ]);
    }
    this.listeners.emit(this.getCached());
    return { ok: true };
  }

  async respond(requestId: string, accept: boolean): Promise<ContactsResult> {
    if (!this.authService.getSession()) return { ok: false, error: 'not_logged_in' };
    const answer = await this.wsClient.sendAndWaitForError({ type: 'contact_response', requestId, accept });
    if (answer) return { ok: false, error: answer.code };
    await this.refreshAfterChange();
    return { ok: true };
  }

  setOverride(handle: string, state: ContactOverrideState): Promise<ContactsResult> {
    return this.postOverride(handle, state);
  }

  clearOverride(handle: string): Promise<ContactsResult> {
    return this.postOverride(handle, null);
  }

  /** Only entries spelled exactly as the frame's handle change. */
  applyAvatarUpdate(handle: string, avatarUrl: string | null): void {
    const contacts = this.getCached().map((contact) => (contact.handle === handle ? { ...contact, avatarUrl } : contact));
    this.db.contacts.replace(contacts);
    this.listeners.emit(this.getCached());
  }

  private async postOverride(handle: string, state: ContactOverrideState | null): Promise<ContactsResult> {
    const session = this.authService.getSession();
    if (!session) return { ok: false, error: 'not_logged_in' };
    const response = await this.env.http.post(apiPaths.contactOverride(handle), { state }, session.token);
    if (response.status !== 200) return { ok: false, error: errorCodeOf(response, 'override_failed') };
    await this.refreshAfterChange();
    return { ok: true };
  }

  /** The server took the change; a refresh that fails now must not report the change itself as failed. */
  private async refreshAfterChange(): Promise<void> {
    await this.refreshFromServer().catch((error) => console.error('[contacts] refresh after a change failed:', errorText(error)));
  }

  private refreshInBackground(): void {
    const run = this.refreshFromServer().catch((error) => console.error('[contacts] refresh failed:', errorText(error)));
    void this.background.track(run);
  }

  private isSameSession(session: AuthSession): boolean {
    return this.authService.getSession()?.token === session.token;
  }

  private async buildList(overview: ContactsOverviewResponse, keys: DHKeyPair | null): Promise<ContactListEntry[]> {
    const overrides = new Map(overview.overrides.map((entry) => [entry.handle.toLowerCase(), entry.state]));
    const accepted = overview.accepted.map((contact): ContactListEntry => ({
      handle: contact.handle,
      avatarUrl: contact.avatarUrl,
      status: 'accepted',
      requestId: null,
      introText: null,
      override: overrides.get(contact.handle.toLowerCase()) ?? null,
    }));
    const incoming: ContactListEntry[] = [];
    for (const request of overview.incomingPending) {
      incoming.push({
        handle: request.fromHandle,
        avatarUrl: request.fromAvatarUrl,
        status: 'pending_incoming',
        requestId: request.requestId,
        introText: await openIntro(request, keys),
        override: null,
      });
    }
    const outgoing = overview.outgoingPending.map((request): ContactListEntry => ({
      handle: request.toHandle,
      avatarUrl: null,
      status: 'pending_outgoing',
      requestId: request.requestId,
      introText: null,
      override: null,
    }));
    return [...accepted, ...incoming, ...outgoing];
  }
}

/** An introduction this device cannot open (sealed for another device, damaged, not UTF-8) reads as none. */
async function openIntro(request: IncomingPendingRequest, keys: DHKeyPair | null): Promise<string | null> {
  if (!request.intro || !keys) return null;
  try {
    return await openSealedText(request.intro.ciphertext, keys);
  } catch {
    return null;
  }
}
