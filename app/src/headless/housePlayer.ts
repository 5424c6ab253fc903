// The house player: an ordinary account run by a headless client beside the server, so that a newcomer has
// someone to chat and play with. It signs itself up through the local outbox, accepts contacts, answers texts
// and files with what arrived and how long it took (never downloading a file), and forgets old conversations. Its decisions are housePlayerPolicy's.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { decryptLocal, encryptLocal, toBase64 } from '../crypto';
import { errorText } from '../platform/errorText';
import { randomBytes } from '../platform/random';
import { ATTACHMENTS_DIR_NAME } from '../services/attachmentStorage';
import type { GameOperationResult, GameService } from '../services/gameService';
import { InFlight } from '../services/inFlight';
import type { ContactRow } from '../storage/contactsTable';
import { SETTINGS } from '../storage/settings';
import type { GameSessionRow } from '../storage/gameSessionsTable';
import type { MessageRow } from '../storage/messagesTable';
import { documentsDirectoryOf, startHeadlessClient, type HeadlessClient } from './index';
import {
  answersToRequests,
  gamesToPrune,
  greetingFor,
  helpText,
  HOUSE_PLAYER_DEVICE_NAME,
  HOUSE_PLAYER_LIMITS,
  houseEmailFor,
  isHelpRequest,
  messagePruning,
  nextGameStep,
  relayDelayMs,
  ReplyBudget,
  replyToFile,
  replyToText,
  roundTripMs,
  type HouseGameStep,
  type HousePlayerLimits,
} from './housePlayerPolicy';

export interface HousePlayerOptions {
  /** Holds the client's database and keys; the same directory is the same house player on the next start. */
  dataDir: string;
  serverBaseUrl: string;
  handle: string;
  limits?: Partial<HousePlayerLimits>;
  /** The newest verification link mailed to the address; by default read from the server's outbox at /dev/mail.json. */
  readVerificationLink?: (email: string) => Promise<string | null>;
  /** Housekeeping runs at start and then at this interval. */
  pruneIntervalMs?: number;
  /** The pause before each own step in a game, so that a person sees their own move land first. */
  moveDelayMs?: number;
  /** The server ended the session (signed out elsewhere, expired, suspended); the house player does nothing more. */
  onSignedOut?: () => void;
}

export interface HousePlayer {
  handle: string;
  client: HeadlessClient;
  /** Forgets old messages and games now (it also runs at start and every pruneIntervalMs). */
  prune(): Promise<void>;
  /** Resolves once every answer and reply started so far has been sent. */
  whenIdle(): Promise<void>;
  stop(): Promise<void>;
}

export type HousePlayerStart = { ok: true; player: HousePlayer } | { ok: false; error: string; message: string };

const CredentialsSchema = z.object({ email: z.string(), password: z.string() });
type Credentials = z.infer<typeof CredentialsSchema>;

const HOUR_MS = 60 * 60 * 1000;
const MOVE_DELAY_MS = 400;
/** Incoming messages already answered, remembered so that a status change of one is not answered again. */
const ANSWERED_MEMORY = 2000;

export async function startHousePlayer(options: HousePlayerOptions): Promise<HousePlayerStart> {
  const { handle } = options;
  const client = await startHeadlessClient({
    dataDir: options.dataDir,
    serverBaseUrl: options.serverBaseUrl,
    deviceName: HOUSE_PLAYER_DEVICE_NAME,
  });
  let signedIn: SignInOutcome;
  try {
    signedIn = await signInHouseAccount(
      client,
      handle,
      options.serverBaseUrl,
      options.readVerificationLink ?? outboxReader(options.serverBaseUrl),
    );
  } catch (error) {
    signedIn = {
      ok: false,
      error: 'server_unreachable',
      message: `could not reach the server at ${options.serverBaseUrl}: ${errorText(error)}`,
    };
  }
  if (!signedIn.ok) {
    await client.stop();
    return signedIn;
  }
  // Files an earlier version downloaded and kept: this one never downloads any.
  await rm(join(documentsDirectoryOf(options.dataDir), ATTACHMENTS_DIR_NAME), { recursive: true, force: true });
  const behaviour = new HouseBehaviour(
    client,
    handle,
    { ...HOUSE_PLAYER_LIMITS, ...options.limits },
    {
      pruneIntervalMs: options.pruneIntervalMs ?? HOUR_MS,
      moveDelayMs: options.moveDelayMs ?? MOVE_DELAY_MS,
    },
  );
  behaviour.start();
  const detachSignedOut = client.services.deviceSyncService.onSessionInvalidated(() => {
    behaviour.stop();
    options.onSignedOut?.();
  });
  return {
    ok: true,
    player: {
      handle,
      client,
      prune: () => behaviour.prune(),
      whenIdle: () => behaviour.whenIdle(),
      async stop() {
        detachSignedOut();
        behaviour.stop();
        await behaviour.whenIdle();
        await client.stop();
      },
    },
  };
}

// ---- the account ----

type SignInOutcome = { ok: true } | { ok: false; error: string; message: string };

/**
 * Signs in with the password kept in the client's own store, registering the account first when the server
 * does not know it. The password is kept apart from the remembered login, which a refused sign-in clears.
 */
async function signInHouseAccount(
  client: HeadlessClient,
  handle: string,
  serverBaseUrl: string,
  readVerificationLink: (email: string) => Promise<string | null>,
): Promise<SignInOutcome> {
  if (client.appState().session) return { ok: true };
  const db = client.services.db;
  const auth = client.services.authService;
  let credentials = await loadCredentials(client);
  const fresh = credentials === null;
  if (!credentials) {
    credentials = { email: houseEmailFor(handle), password: await toBase64(randomBytes(24)) };
    // Kept before the server hears of it: a stop between the two must not lose the password of a registered account.
    db.settings.write(SETTINGS.housePlayerCredentials, await encryptLocal(JSON.stringify(credentials), db.localKey));
  }
  const signIn = () => client.signIn(handle, credentials.password, { handle: true, password: true });
  const verify = async (): Promise<SignInOutcome> => {
    const verified = await verifyThroughOutbox(serverBaseUrl, credentials.email, readVerificationLink);
    if (!verified)
      return {
        ok: false,
        error: 'verification_failed',
        message: `no verification mail for ${credentials.email} could be opened in the local outbox`,
      };
    return outcomeOf(await signIn(), handle);
  };

  const first = fresh ? { ok: false as const, error: 'invalid_credentials' } : await signIn();
  if (first.ok) return { ok: true };
  if (first.error === 'email_not_verified') {
    const resent = await auth.resendVerificationEmail(handle, credentials.password);
    return resent.ok ? verify() : outcomeOf(resent, handle);
  }
  if (first.error !== 'invalid_credentials') return outcomeOf(first, handle);
  // Unknown to the server: a first start, or a server whose store was started afresh.
  const registered = await auth.register(handle, credentials.email, credentials.password);
  if (registered.ok) return verify();
  if (registered.error === 'handle_taken') {
    return { ok: false, error: 'handle_taken', message: `the handle ${handle} belongs to another account on this server` };
  }
  return outcomeOf(registered, handle);
}

function outcomeOf(result: { ok: true } | { ok: false; error: string }, handle: string): SignInOutcome {
  return result.ok ? { ok: true } : { ok: false, error: result.error, message: `the server refused to sign ${handle} in: ${result.error}` };
}

async function loadCredentials(client: HeadlessClient): Promise<Credentials | null> {
  const db = client.services.db;
  const stored = db.settings.read(SETTINGS.housePlayerCredentials);
  if (!stored) return null;
  try {
    return CredentialsSchema.parse(JSON.parse(await decryptLocal(stored, db.localKey)));
  } catch {
    console.error('[house] the stored credentials could not be read; starting with new ones');
    return null;
  }
}

const OutboxSchema = z.object({ mails: z.array(z.object({ to: z.string(), text: z.string() })) });

/** The server's local outbox, which answers only on loopback and only in local mode. Newest first. */
export function outboxReader(serverBaseUrl: string): (email: string) => Promise<string | null> {
  return async (email) => {
    const response = await fetch(`${serverBaseUrl}/dev/mail.json`);
    if (response.status !== 200) return null;
    const outbox = OutboxSchema.safeParse(await response.json());
    const mail = outbox.success ? outbox.data.mails.find((entry) => entry.to.toLowerCase() === email.toLowerCase()) : undefined;
    return mail?.text.match(/https?:\/\/\S+/)?.[0] ?? null;
  };
}

/** Opens the link on the server itself: a public address set for the mails may not lead back to this machine. */
async function verifyThroughOutbox(
  serverBaseUrl: string,
  email: string,
  readVerificationLink: (email: string) => Promise<string | null>,
): Promise<boolean> {
  const link = await readVerificationLink(email);
  if (!link) return false;
  const { pathname, search } = new URL(link);
  const response = await fetch(`${serverBaseUrl}${pathname}${search}`);
  return response.status === 200;
}

// ---- what it does once signed in ----

class HouseBehaviour {
  private readonly detach: (() => void)[] = [];
  private readonly work = new InFlight();
  private readonly replyBudget: ReplyBudget;
  private readonly answered = new Set<string>();
  private readonly requestsInFlight = new Set<string>();
  /** Per lower-cased handle: the last reply's trip to the contact's device and back. */
  private readonly lastRoundTrip = new Map<string, number>();
  private chatTail: Promise<void> = Promise.resolve();
  private readonly gameTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private pruneTimer: ReturnType<typeof setInterval> | null = null;
  private stopped = false;

  constructor(
    private readonly client: HeadlessClient,
    private readonly handle: string,
    private readonly limits: HousePlayerLimits,
    private readonly timing: { pruneIntervalMs: number; moveDelayMs: number },
  ) {
    this.replyBudget = new ReplyBudget(limits.repliesPerMinute);
  }

  start(): void {
    const { contactsService, messagingService, gameService, wsClient } = this.client.services;
    // It answers with what arrived and has no use for the bytes: nothing is ever downloaded onto its disk.
    messagingService.setAutoDownloadLimit('ask');
    this.detach.push(contactsService.onUpdate((contacts) => this.answerRequests(contacts)));
    this.detach.push(messagingService.onMessage((row) => this.onMessage(row)));
    this.detach.push(gameService.onSessionUpdate((summary) => this.scheduleGame(summary.sessionId)));
    // Requests made while the connection was down are only on the server.
    const onAuthenticated = () => this.track(contactsService.refreshFromServer());
    wsClient.on('auth_ok', onAuthenticated);
    this.detach.push(() => wsClient.off('auth_ok', onAuthenticated));
    this.answerRequests();
    // A game whose turn came while this process was down goes on.
    for (const session of this.allSessions()) this.scheduleGame(session.sessionId);
    void this.prune();
    this.pruneTimer = setInterval(() => void this.prune(), this.timing.pruneIntervalMs);
    this.pruneTimer.unref?.();
  }

  stop(): void {
    this.stopped = true;
    for (const detach of this.detach.splice(0)) detach();
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    for (const timer of this.gameTimers.values()) clearTimeout(timer);
    this.gameTimers.clear();
  }

  async whenIdle(): Promise<void> {
    await this.work.whenIdle();
  }

  async prune(): Promise<void> {
    if (this.stopped) return;
    const now = Date.now();
    const { db, gameService } = this.client.services;
    const { olderThan, keepPerContact } = messagePruning(now, this.limits);
    db.messages.prune(olderThan, keepPerContact);
    this.replyBudget.sweep(now);
    const unacknowledged = new Set(
      db.pendingGamePayloads.all<{ type: string; sessionId?: string }>().map((row) => row.inner.sessionId ?? ''),
    );
    const { resign, remove } = gamesToPrune(this.allSessions(), unacknowledged, now, this.limits);
    for (const sessionId of resign) gameService.resign(sessionId);
    for (const sessionId of remove) db.deleteGameSession(sessionId);
  }

  // ---- games ----

  /** One step at a time per session, after a short pause; the step's own update schedules the next. */
  private scheduleGame(sessionId: string): void {
    if (this.stopped || this.gameTimers.has(sessionId)) return;
    const timer = setTimeout(() => {
      this.gameTimers.delete(sessionId);
      this.playGameStep(sessionId);
    }, this.timing.moveDelayMs);
    this.gameTimers.set(sessionId, timer);
  }

  private playGameStep(sessionId: string): void {
    if (this.stopped) return;
    const { db, gameService } = this.client.services;
    const session = db.games.get(sessionId);
    if (!session) return;
    const step = nextGameStep(session, {
      sessions: () => this.allSessions(),
      attackInFlight: db.gameExchange.hasAttackInFlight(sessionId),
      limits: this.limits,
    });
    if (!step) return;
    if (step.kind === 'answer' && !step.answer.accept)
      console.error(`[house] declined a game invitation: ${this.limits.maxActiveGames} games are in play`);
    const result = takeGameStep(gameService, sessionId, step);
    if (!result.ok) console.error(`[house] the ${session.gameId} step was refused: ${result.error}`);
  }

  private allSessions(): GameSessionRow[] {
    const { db, contactsService } = this.client.services;
    return contactsService.getCached().flatMap((contact) => db.games.forContact(contact.handle));
  }

  // ---- contacts ----

  private answerRequests(contacts: readonly ContactRow[] = this.client.services.contactsService.getCached()): void {
    if (this.stopped) return;
    const { contactsService } = this.client.services;
    for (const answer of answersToRequests(contacts, Date.now(), this.limits)) {
      if (this.requestsInFlight.has(answer.requestId)) continue;
      this.requestsInFlight.add(answer.requestId);
      if (!answer.accept) console.error(`[house] declined a contact request: ${this.limits.maxContacts} contacts are active`);
      const run = contactsService.respond(answer.requestId, answer.accept).then(async (result) => {
        if (!result.ok) {
          console.error(`[house] answering a contact request failed: ${result.error}`);
          return;
        }
        if (answer.accept) await this.client.services.messagingService.sendMessage(answer.handle, greetingFor(this.handle));
      });
      this.track(run.finally(() => this.requestsInFlight.delete(answer.requestId)));
    }
  }

  // ---- chat ----

  private onMessage(row: MessageRow): void {
    if (this.stopped) return;
    const now = Date.now();
    if (row.direction === 'outgoing') {
      const trip = row.status === 'delivered' ? roundTripMs(row, now) : null;
      if (trip !== null) this.lastRoundTrip.set(row.contactHandle.toLowerCase(), trip);
      return;
    }
    // A file that could not be downloaded or decrypted is stored as failed, and is answered as such.
    const arrived = row.status === 'delivered' || (row.kind === 'file' && row.status === 'failed');
    if (!arrived || this.answered.has(row.id)) return;
    this.remember(row.id);
    const relayMs = relayDelayMs(row.sentAt, now);
    // After the listener: the messaging service sends its "delivered" receipt once listeners have run.
    this.chat(async () => {
      const { messagingService } = this.client.services;
      messagingService.markConversationRead(row.contactHandle);
      if (!this.replyBudget.take(row.contactHandle, Date.now())) return;
      const timing = { relayMs, lastRoundTripMs: this.lastRoundTrip.get(row.contactHandle.toLowerCase()) ?? null };
      if (row.kind === 'file') {
        await messagingService.sendMessage(
          row.contactHandle,
          replyToFile(row.body, row.status === 'failed' ? null : (row.download?.size ?? null), timing),
        );
        return;
      }
      await messagingService.sendMessage(
        row.contactHandle,
        isHelpRequest(row.body) ? helpText(this.handle) : replyToText(row.body, timing),
      );
    });
  }

  private remember(id: string): void {
    this.answered.add(id);
    if (this.answered.size <= ANSWERED_MEMORY) return;
    const oldest = this.answered.values().next().value;
    if (oldest !== undefined) this.answered.delete(oldest);
  }

  /** Replies go out one at a time, in the order the messages came. */
  private chat(task: () => Promise<void>): void {
    const run = this.chatTail.then(() => (this.stopped ? undefined : task()));
    this.chatTail = run.catch((error) => console.error('[house] a reply failed:', errorText(error)));
    this.track(this.chatTail);
  }

  private track(work: Promise<unknown>): void {
    const tracked = work.catch((error) => console.error('[house]', errorText(error)));
    void this.work.track(tracked);
  }
}

/** Carries out one step of the policy through the game service. */
export function takeGameStep(gameService: GameService, sessionId: string, step: HouseGameStep): GameOperationResult {
  switch (step.kind) {
    case 'answer':
      for (const older of step.answer.resign) gameService.resign(older);
      gameService.respondToInvite(sessionId, step.answer.accept);
      return { ok: true };
    case 'place_fleet':
      return gameService.submitZuvBoatBattlePlacement(sessionId, step.placements);
    case 'move':
      return gameService.sendMove(sessionId, step.move);
    case 'attack':
      return gameService.attackCell(sessionId, step.cell);
  }
}
