// What the house player does, as pure decisions: the replies it writes, which contact requests and game
// invitations it takes, the move it makes, and what it forgets. housePlayer.ts runs them against a client.
// The index registers every game's rules, which getGame reads.
import { sameHandle } from '@zuv/protocol';
import {
  engineForGame,
  getGame,
  getPrivateStateHandler,
  placeZuvBoatBattleFleet,
  zuvBoatBattleGame,
  type EngineMoveChooser,
  type RandomBytes,
  type ShipPlacement,
} from '../game-core';
import { isSessionOver, typedGameState, viewSession } from '../services/games/sessionView';
import type { ContactRow } from '../storage/contactsTable';
import type { GameSessionRow } from '../storage/gameSessionsTable';
import type { MessageRow } from '../storage/messagesTable';

export const HOUSE_PLAYER_DEVICE_NAME = 'House player';

export interface HousePlayerLimits {
  /** Contacts with a message in the last `contactActiveDays` (or none yet); requests beyond are declined. */
  maxContacts: number;
  contactActiveDays: number;
  /** Games invited to or in play at once; invitations beyond are declined. */
  maxActiveGames: number;
  /** Replies to one contact per minute; texts beyond are read and left unanswered, so two bots cannot loop. */
  repliesPerMinute: number;
  /** Each conversation keeps its newest messages, none older than the days given. */
  keepMessagesPerContact: number;
  keepMessagesDays: number;
  /** A game in play that nobody moved in for this long is resigned. */
  idleGameHours: number;
  /** A finished game is forgotten this long after it ended, once the contact has our last payload. */
  keepFinishedGameHours: number;
  /** ...and after this long even when the contact never took it. */
  keepUnacknowledgedGameHours: number;
}

export const HOUSE_PLAYER_LIMITS: HousePlayerLimits = {
  maxContacts: 200,
  contactActiveDays: 30,
  maxActiveGames: 20,
  repliesPerMinute: 20,
  keepMessagesPerContact: 50,
  keepMessagesDays: 7,
  idleGameHours: 24,
  keepFinishedGameHours: 1,
  keepUnacknowledgedGameHours: 7 * 24,
};

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** Never mailed: the account is verified through the local outbox, and `.invalid` cannot be delivered to. */
export function houseEmailFor(handle: string): string {
  return `${handle.toLowerCase()}@house-player.invalid`;
}

// ---- chat ----

const QUOTE_MAX_CHARS = 60;
/** A receipt later than this says the contact was away, not how fast the path is. */
const ROUND_TRIP_MAX_MS = 5 * 60 * 1000;

export interface ReplyTiming {
  /** From the server relaying the message to this device holding its plaintext; null when the clocks disagree. */
  relayMs: number | null;
  /** The last reply's trip to the contact's device and back as its "delivered" receipt, if measured. */
  lastRoundTripMs: number | null;
}

/** The text on one line, cut at QUOTE_MAX_CHARS characters (not UTF-16 units, so no emoji is split). */
export function quoteOf(body: string): string {
  const chars = [...body.replace(/\s+/g, ' ').trim()];
  return chars.length <= QUOTE_MAX_CHARS ? chars.join('') : `${chars.slice(0, QUOTE_MAX_CHARS - 1).join('')}…`;
}

function timingSentence({ relayMs, lastRoundTripMs }: ReplyTiming): string {
  const parts = [relayMs === null ? 'decrypted here' : `decrypted here ${relayMs} ms after the server relayed it`];
  if (lastRoundTripMs !== null) parts.push(`my last reply reached your device and came back in ${lastRoundTripMs} ms`);
  return `${parts.join('; ')}.`;
}

export function isHelpRequest(body: string): boolean {
  return /^\s*(help|\?)\s*$/i.test(body);
}

export function helpText(handle: string): string {
  return (
    `I am ${handle}, the house player of this server. Write me anything and I tell you what arrived and how long it took; ` +
    'invite me to any of the six games and I play. I keep only the newest messages of a conversation.'
  );
}

export function greetingFor(handle: string): string {
  return `Hi, I am ${handle}, the house player of this server. Write me something, or invite me to a game.`;
}

export function replyToText(body: string, timing: ReplyTiming): string {
  const length = [...body].length;
  return `Got "${quoteOf(body)}" (${length} character${length === 1 ? '' : 's'}), ${timingSentence(timing)}`;
}

/** The size is the one the sender declared: the house player never downloads a file to check it. */
export function replyToFile(filename: string, declaredSize: number | null, timing: ReplyTiming): string {
  const what =
    declaredSize === null
      ? `your file "${quoteOf(filename)}", but it could not be received`
      : `your file "${quoteOf(filename)}" (${formatBytes(declaredSize)} as declared; I never download files)`;
  return `Got ${what}, ${timingSentence(timing)}`;
}

export function formatBytes(size: number): string {
  if (size < 1024) return `${size} bytes`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KiB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MiB`;
}

/** The server stamps the frame on its own clock; on one machine that is ours. A negative delay means it is not. */
export function relayDelayMs(relayedAt: string, receivedAtMs: number): number | null {
  const delay = receivedAtMs - Date.parse(relayedAt);
  return Number.isFinite(delay) && delay >= 0 ? Math.round(delay) : null;
}

/** An own message that the contact's device has just receipted: how long it took, sent here to receipted here. */
export function roundTripMs(row: MessageRow, nowMs: number): number | null {
  if (row.direction !== 'outgoing' || (row.status !== 'delivered' && row.status !== 'read')) return null;
  const elapsed = nowMs - Date.parse(row.sentAt);
  return Number.isFinite(elapsed) && elapsed >= 0 && elapsed <= ROUND_TRIP_MAX_MS ? Math.round(elapsed) : null;
}

/** Replies per contact in a sliding minute. */
export class ReplyBudget {
  private readonly sent = new Map<string, number[]>();

  constructor(private readonly perMinute: number) {}

  take(handle: string, nowMs: number): boolean {
    const key = handle.toLowerCase();
    const recent = (this.sent.get(key) ?? []).filter((at) => nowMs - at < 60_000);
    if (recent.length >= this.perMinute) {
      this.sent.set(key, recent);
      return false;
    }
    recent.push(nowMs);
    this.sent.set(key, recent);
    return true;
  }

  /** Drops contacts with nothing in the last minute, so the map holds only the ones writing now. */
  sweep(nowMs: number): void {
    for (const [key, times] of this.sent) {
      if (times.every((at) => nowMs - at >= 60_000)) this.sent.delete(key);
    }
  }
}

// ---- contacts ----

export interface ContactAnswer {
  requestId: string;
  handle: string;
  accept: boolean;
}

/** Every request received gets an answer: yes while fewer than maxContacts contacts are active. */
export function answersToRequests(contacts: readonly ContactRow[], nowMs: number, limits: HousePlayerLimits): ContactAnswer[] {
  const activeSince = new Date(nowMs - limits.contactActiveDays * DAY_MS).toISOString();
  let active = contacts.filter(
    (contact) =>
      contact.status === 'accepted' &&
      contact.override === null &&
      (contact.lastMessageAt === null || contact.lastMessageAt >= activeSince),
  ).length;
  const answers: ContactAnswer[] = [];
  for (const contact of contacts) {
    if (contact.status !== 'pending_incoming' || contact.requestId === null) continue;
    const accept = active < limits.maxContacts;
    if (accept) active++;
    answers.push({ requestId: contact.requestId, handle: contact.handle, accept });
  }
  return answers;
}

// ---- games ----

type SessionFacts = Pick<
  GameSessionRow,
  'sessionId' | 'contactHandle' | 'gameId' | 'myPlayerIndex' | 'status' | 'publicState' | 'privateState' | 'firstPlayer' | 'updatedAt'
>;

const isInvitation = (session: SessionFacts) => session.status === 'pending' && session.myPlayerIndex === 1;
const inPlay = (session: SessionFacts) => (session.status === 'pending' || session.status === 'active') && !isSessionOver(session);

export interface InvitationAnswer {
  accept: boolean;
  /** The contact's older games still in play: a new invitation from the same contact replaces them. */
  resign: string[];
}

export function answerToInvitation(
  invitation: SessionFacts,
  sessions: readonly SessionFacts[],
  limits: HousePlayerLimits,
): InvitationAnswer {
  if (!getGame(invitation.gameId)) return { accept: false, resign: [] };
  const others = sessions.filter((session) => session.sessionId !== invitation.sessionId && inPlay(session));
  const sameContact = others.filter((session) => sameHandle(session.contactHandle, invitation.contactHandle));
  if (others.length - sameContact.length >= limits.maxActiveGames) return { accept: false, resign: [] };
  return { accept: true, resign: sameContact.map((session) => session.sessionId) };
}

export type HouseGameStep =
  | { kind: 'answer'; answer: InvitationAnswer }
  | { kind: 'place_fleet'; placements: ShipPlacement[] }
  | { kind: 'move'; move: unknown }
  | { kind: 'attack'; cell: number };

export interface GameStepContext {
  /** Every session of the account; read only to answer an invitation. */
  sessions: () => readonly SessionFacts[];
  attackInFlight: boolean;
  limits: HousePlayerLimits;
  random?: RandomBytes;
  /** The engine of a game; the game core's unless given (a test's opponent plays weaker ones). */
  engineFor?: (gameId: string) => EngineMoveChooser | undefined;
}

/** The one thing to do next in this session, or null when it waits for the contact (or is over). */
export function nextGameStep(session: SessionFacts, context: GameStepContext): HouseGameStep | null {
  if (isInvitation(session)) return { kind: 'answer', answer: answerToInvitation(session, context.sessions(), context.limits) };
  if (session.status !== 'active' || isSessionOver(session)) return null;
  const definition = getGame(session.gameId);
  const engine = (context.engineFor ?? engineForGame)(session.gameId);
  if (!definition || !engine) return null;
  if (getPrivateStateHandler(session.gameId) && session.privateState === null) {
    const game = typedGameState(session.gameId, session.publicState);
    return game?.gameId === 'zuv-boat-battle' && game.state.phase === 'placing'
      ? { kind: 'place_fleet', placements: placeZuvBoatBattleFleet({ random: context.random }) }
      : null;
  }
  const view = viewSession(session);
  if (session.firstPlayer === null || view.toMove !== session.myPlayerIndex) return null;
  const { me } = view;
  if (session.gameId === zuvBoatBattleGame.id) {
    if (context.attackInFlight) return null;
    const attack = engine(session.publicState, me, { random: context.random }) as { cell: number } | null;
    return attack ? { kind: 'attack', cell: attack.cell } : null;
  }
  const move = engine(session.publicState, me, { random: context.random });
  return move === null ? null : { kind: 'move', move };
}

export interface GamePruning {
  /** In play, and nobody moved for idleGameHours. */
  resign: string[];
  /** Over long enough to be forgotten, with whatever of it is still held or pending. */
  remove: string[];
}

/** `unacknowledged`: sessions with a payload of ours the contact has not acknowledged yet. */
export function gamesToPrune(
  sessions: readonly SessionFacts[],
  unacknowledged: ReadonlySet<string>,
  nowMs: number,
  limits: HousePlayerLimits,
): GamePruning {
  const before = (hours: number) => new Date(nowMs - hours * HOUR_MS).toISOString();
  const idleBefore = before(limits.idleGameHours);
  const finishedBefore = before(limits.keepFinishedGameHours);
  const abandonedBefore = before(limits.keepUnacknowledgedGameHours);
  const pruning: GamePruning = { resign: [], remove: [] };
  for (const session of sessions) {
    if (inPlay(session)) {
      if (session.updatedAt < idleBefore) pruning.resign.push(session.sessionId);
      continue;
    }
    const limit = unacknowledged.has(session.sessionId) ? abandonedBefore : finishedBefore;
    if (session.updatedAt < limit) pruning.remove.push(session.sessionId);
  }
  return pruning;
}

export interface MessagePruning {
  /** Messages sent before this time go. */
  olderThan: string;
  keepPerContact: number;
}

export function messagePruning(nowMs: number, limits: HousePlayerLimits): MessagePruning {
  return { olderThan: new Date(nowMs - limits.keepMessagesDays * DAY_MS).toISOString(), keepPerContact: limits.keepMessagesPerContact };
}
