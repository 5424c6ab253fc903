// Game sessions with contacts: invitations, answers, the die roll, moves and results, and every game payload
// that arrives. The rules and the state transitions are pure (game-core/, games/); this service stores, sends
// and notifies around them.
import { apiPaths, FEATURE_DIE_COMMIT, type GameOutcome, sameHandle } from '@zuv/protocol';
import { z } from 'zod';
import { getGame, getPrivateStateHandler } from '../game-core/registry';
import { randomInt as secureRandomInt } from '../game-core/randomInt';
import type { PlayerIndex } from '../game-core/types';
import { errorText } from '../platform/errorText';
import { ListenerSet } from '../platform/listenerSet';
import { randomUuid } from '../platform/random';
import type { GameSessionPatch, GameSessionRow, GameSessionStatus } from '../storage/gameSessionsTable';
import type { LocalDb } from '../storage/localDb';
import type { AuthService } from './authService';
import { FleetChecks } from './fleetChecks';
import type { FleetCheckStatus } from './games/fleetCheck';
import {
  commitToDieRoll,
  commitmentsOfRound,
  opensDieCommitment,
  receiveCommitment,
  receiveDieRoll,
  resolveRolls,
  rollDie,
  startRound,
  commitOnceContactReads,
  type DieCommitments,
  type DieDraw,
  type DieRollSend,
  type DieRollStep,
  type IncomingDieStep,
} from './games/dieRoll';
import { parseGamePayload, type GameInnerPayload, type GameInnerPayloadOf, type GameMove } from './games/gamePayloads';
import { decideOpenGameMove, decideZuvBoatBattleStyleMove, type IncomingMoveDecision } from './games/incomingMoves';
import { planAttack, planOwnMove, planPlacement } from './games/ownMoves';
import { gameBadgeFor, newGameSession, statusAfterAnswer, type GameBadgeEntry } from './games/sessionStatus';
import { isSessionOver } from './games/sessionView';
import { InFlight } from './inFlight';
import type { MessagingService } from './messagingService';
import type { ServiceEnvironment } from './serviceEnvironment';

export { actualToLogical, logicalToActual } from './games/playerOrder';
export { gameBadgeFor, type GameBadge, type GameBadgeEntry } from './games/sessionStatus';
export { isSessionOver } from './games/sessionView';
export type { GameInnerPayload, GameMove } from './games/gamePayloads';

/** The record handed to listeners and screens. */
export interface GameSessionSummary {
  sessionId: string;
  contactHandle: string;
  gameId: string;
  myPlayerIndex: PlayerIndex;
  status: GameSessionStatus;
  hasPrivateStateReady: boolean;
  publicState: unknown;
  privateState: unknown;
  firstPlayer: PlayerIndex | null;
  myDieRoll: number | null;
  opponentDieRoll: number | null;
  dismissed: boolean;
  /** Boat battle, once over: what the check of the contact's answers against its fleet found. */
  fleetCheck: FleetCheckStatus | null;
}

export type GameOperationResult = { ok: true } | { ok: false; error: string };

/** A game payload from a contact as the messaging service hands it over. */
export interface GamePayloadEvent {
  contactHandle: string;
  /** Sent by another device of this account; then `contactHandle` is the payload's `syncContactHandle`. */
  isOwnDeviceSync: boolean;
  payload: unknown;
  /** The carrier's id: a copy resent after a lost acknowledgement has the same one. */
  clientMessageId?: string;
}

const GamePayloadEventSchema = z.object({
  contactHandle: z.string(),
  isOwnDeviceSync: z.boolean(),
  payload: z.unknown(),
  clientMessageId: z.string().min(1).optional(),
});

/** What one payload did to its session. */
type Applied = 'applied' | 'held' | 'ignored';

export function toSummary(row: GameSessionRow, fleetCheck: FleetCheckStatus | null = null): GameSessionSummary {
  return {
    sessionId: row.sessionId,
    contactHandle: row.contactHandle,
    gameId: row.gameId,
    myPlayerIndex: row.myPlayerIndex,
    status: row.status,
    hasPrivateStateReady: row.privateState !== null,
    publicState: row.publicState,
    privateState: row.privateState,
    firstPlayer: row.firstPlayer,
    myDieRoll: row.myDieRoll,
    opponentDieRoll: row.opponentDieRoll,
    dismissed: row.dismissed,
    fleetCheck,
  };
}

const opponentOf = (session: GameSessionRow): PlayerIndex => (session.myPlayerIndex === 0 ? 1 : 0);

/** Our roll of the session's round in the form the step names: its commitment, shown with its nonce, or plain. */
function dieRollPayload(session: GameSessionRow, commitments: DieCommitments, send: DieRollSend): GameInnerPayload {
  const { sessionId, dieRollRound: round, myDieRoll: value } = session;
  if (value === null) throw new Error('[games] a die roll to send without a roll');
  if (send === 'plain') return { type: 'game_die_roll', sessionId, round, value };
  const { ownCommitment: commitment, ownNonce: nonce } = commitments;
  if (commitment === null || nonce === null) throw new Error('[games] a committed die roll without its commitment');
  if (send === 'reveal') return { type: 'game_die_roll', sessionId, round, value, nonce };
  return { type: 'game_die_commit', sessionId, round, commitment };
}

const OK: GameOperationResult = { ok: true };
const NO_SUCH_GAME: GameOperationResult = { ok: false, error: 'no such game' };

export class GameService {
  private readonly listeners = new ListenerSet<[GameSessionSummary]>('games');
  private readonly randomInt: (n: number) => number;
  /** Sends and result reports started and not yet settled; whenIdle waits for them. */
  private readonly work = new InFlight();
  /** Sessions whose board, first player or round changed in the operation under way: held payloads may fit. */
  private readonly progressed = new Set<string>();
  /** Operations under way; held payloads are tried when the outermost one has finished. */
  private depth = 0;
  private readonly fleetChecks: FleetChecks;

  constructor(
    private readonly db: LocalDb,
    private readonly messagingService: MessagingService,
    private readonly authService: AuthService,
    private readonly env: ServiceEnvironment,
  ) {
    this.randomInt = env.randomInt ?? secureRandomInt;
    this.fleetChecks = new FleetChecks(db, env.peerFeatures);
    messagingService.onGamePayload((event) => this.handleIncoming(event));
    env.peerFeatures?.onListed((handle) => this.commitWaitingRolls(handle));
  }

  onSessionUpdate(listener: (summary: GameSessionSummary) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Most recently updated first. */
  getSessionsForContact(handle: string): GameSessionSummary[] {
    return this.db.games.forContact(handle).map((row) => this.summaryOf(row));
  }

  /** The newest session that is neither declined nor dismissed; finished and resigned ones count until dismissed. */
  getActiveSessionForContact(handle: string): GameSessionSummary | null {
    const row = this.db.games.forContact(handle).find((session) => session.status !== 'declined' && !session.dismissed);
    return row ? this.summaryOf(row) : null;
  }

  listActiveGameBadges(): GameBadgeEntry[] {
    return this.db.games.activeByContact().flatMap(({ contactHandle, status, myPlayerIndex }) => {
      const badge = gameBadgeFor(status, myPlayerIndex, false);
      return badge ? [{ contactHandle, badge }] : [];
    });
  }

  /** Throws for a game this client does not have, creating nothing. */
  inviteToPlay(contactHandle: string, gameId: string): GameSessionSummary {
    const definition = getGame(gameId);
    if (!definition) throw new Error(`unknown game id "${gameId}"`);
    const row = newGameSession(randomUuid(), contactHandle, gameId, 0, definition.createInitialState());
    this.db.games.create(row);
    this.send(contactHandle, { type: 'game_invite', gameId, sessionId: row.sessionId });
    this.notify(row);
    return toSummary(row);
  }

  respondToInvite(sessionId: string, accept: boolean): void {
    this.operation(() => {
      const session = this.db.games.get(sessionId);
      if (!session || session.status !== 'pending') return;
      const accepted = accept === true;
      this.update(session, { status: accepted ? 'active' : 'declined' });
      this.send(session.contactHandle, { type: 'game_response', sessionId, accept: accepted });
      this.notifyStored(sessionId);
      if (accepted && !getPrivateStateHandler(session.gameId)) this.startDieRoll(sessionId);
    });
  }

  /** Also cancels an own pending invitation and quits during the die roll. */
  resign(sessionId: string): void {
    const session = this.db.games.get(sessionId);
    if (!session) return;
    this.update(session, { status: 'resigned_by_me' });
    this.send(session.contactHandle, { type: 'game_resign', sessionId });
    this.notifyStored(sessionId);
  }

  /** Puts away every finished session with that session's contact; one still in play stays. */
  dismiss(sessionId: string): void {
    const session = this.db.games.get(sessionId);
    if (!session) return;
    for (const row of this.db.games.forContact(session.contactHandle)) {
      if (row.dismissed || !isSessionOver(row)) continue;
      this.db.games.dismiss(row.sessionId);
      this.db.gameExchange.forgetSeen(row.sessionId);
      this.notifyStored(row.sessionId);
    }
  }

  /**
   * Boat battle only: stores the fleet and tells the contact "ready". The fleet leaves this device only at the
   * end, to a contact whose devices read the commitments, which then has our commitment from before "ready".
   */
  submitZuvBoatBattlePlacement(sessionId: string, placements: unknown): GameOperationResult {
    return this.operation(() => {
      const session = this.db.games.get(sessionId);
      if (!session) return NO_SUCH_GAME;
      const plan = planPlacement(session, placements);
      if (!plan.ok) return plan;
      this.update(session, { publicState: plan.publicState, privateState: plan.privateState });
      const commitment = this.fleetChecks.commitOwnFleet(session, plan.privateState);
      if (commitment) this.send(session.contactHandle, commitment);
      this.send(session.contactHandle, { type: 'game_move', sessionId, move: { type: 'ready' } });
      this.notifyStored(sessionId);
      if (plan.startsDieRoll) this.startDieRoll(sessionId);
      return OK;
    });
  }

  /** Boat battle only: the shot enters the board when the contact's device answers with its result. */
  attackCell(sessionId: string, cell: number): GameOperationResult {
    const session = this.db.games.get(sessionId);
    if (!session) return NO_SUCH_GAME;
    const plan = planAttack(session, cell, this.db.gameExchange.hasAttackInFlight(sessionId));
    if (!plan.ok) return plan;
    this.db.gameExchange.setAttackInFlight(sessionId, plan.move.cell, new Date().toISOString());
    this.send(session.contactHandle, { type: 'game_move', sessionId, move: plan.move });
    return OK;
  }

  /** A move in a game without hidden information, sent as given. */
  sendMove(sessionId: string, move: unknown): GameOperationResult {
    return this.operation(() => {
      const session = this.db.games.get(sessionId);
      if (!session) return NO_SUCH_GAME;
      const plan = planOwnMove(session, move);
      if (!plan.ok) return plan;
      this.update(session, { publicState: plan.publicState });
      this.send(session.contactHandle, { type: 'game_move', sessionId, move: move as GameMove });
      this.notifyStored(sessionId);
      return OK;
    });
  }

  /** Tells the server how a game ended; failures are ignored and not retried. */
  reportGameResult(sessionId: string, gameId: string, outcome: GameOutcome): Promise<void> {
    const session = this.authService.getSession();
    if (!session) return Promise.resolve();
    const request = this.env.http.post(apiPaths.gameResultStats, { sessionId, gameId, outcome }, session.token).then(
      () => undefined,
      () => undefined,
    );
    return this.track(request);
  }

  /** Begins this round's roll: committed at once with a contact that reads commitments, else after its roll. */
  startDieRoll(sessionId: string): void {
    this.operation(() => {
      const session = this.db.games.get(sessionId);
      if (!session) return;
      const contactReads = this.env.peerFeatures?.reads(session.contactHandle, FEATURE_DIE_COMMIT) ?? false;
      const step = startRound(session, this.commitmentsOf(session), contactReads, this.drawFor(session));
      if (step) this.applyDieRollStep(session, step);
    });
  }

  /** The contact's devices were listed again: a roll that waits for it commits now if they read commitments. */
  private commitWaitingRolls(handle: string): void {
    if (!this.env.peerFeatures?.reads(handle, FEATURE_DIE_COMMIT)) return;
    // Sessions are stored under the contact's handle as spelled when they began; the list names the account in any case.
    const spellings = new Set(
      this.db.games
        .activeByContact()
        .map((entry) => entry.contactHandle)
        .filter((contact) => sameHandle(contact, handle)),
    );
    this.operation(() => {
      for (const session of [...spellings].flatMap((contact) => this.db.games.forContact(contact))) {
        if (session.status !== 'active' || session.firstPlayer !== null) continue;
        const step = commitOnceContactReads(session, this.commitmentsOf(session), this.drawFor(session));
        if (step) this.applyDieRollStep(session, step);
      }
    });
  }

  resolveDieRollIfReady(sessionId: string): void {
    this.operation(() => {
      const session = this.db.games.get(sessionId);
      const outcome = session ? resolveRolls(session) : null;
      if (!session || !outcome) return;
      this.update(session, outcome.patch);
      this.notifyStored(sessionId);
      if (outcome.kind === 'tie') this.startDieRoll(sessionId);
    });
  }

  notify(row: GameSessionRow): void {
    this.listeners.emit(this.summaryOf(row));
  }

  private summaryOf(row: GameSessionRow): GameSessionSummary {
    return toSummary(row, this.fleetChecks.status(row));
  }

  /** Resolves once every send and result report started so far has settled. */
  async whenIdle(): Promise<void> {
    await this.work.whenIdle();
  }

  // ---- incoming ----

  /** Registered with the messaging service; never throws into its receive chain. */
  handleIncoming(event: GamePayloadEvent): void {
    try {
      this.operation(() => this.receive(event));
    } catch (error) {
      console.error('[games] an incoming game payload failed:', errorText(error));
    }
  }

  private receive(event: GamePayloadEvent): void {
    const parsedEvent = GamePayloadEventSchema.safeParse(event);
    // Games are not mirrored between one account's devices.
    if (!parsedEvent.success || parsedEvent.data.isOwnDeviceSync) return;
    const { contactHandle } = parsedEvent.data;
    const payload = parseGamePayload(parsedEvent.data.payload);
    if (!payload) return;
    if (payload.type === 'game_invite') return this.receiveInvite(contactHandle, payload);
    const session = this.db.games.get(payload.sessionId);
    // A payload only ever changes a session with the contact who sent it.
    if (!session || !sameHandle(session.contactHandle, contactHandle)) return;
    // The rules cannot refuse every copy: a piece that went away and came back makes an old move legal again.
    const { clientMessageId } = parsedEvent.data;
    if (clientMessageId !== undefined && this.db.gameExchange.hasSeen(session.sessionId, clientMessageId)) return;
    if (this.applyToSession(session, payload) === 'held') {
      this.db.gameExchange.hold(session.sessionId, JSON.stringify(payload), new Date().toISOString());
    }
    if (clientMessageId !== undefined) this.db.gameExchange.markSeen(session.sessionId, clientMessageId);
  }

  private receiveInvite(contactHandle: string, payload: GameInnerPayloadOf<'game_invite'>): void {
    const definition = getGame(payload.gameId);
    // An unknown game, or a repeated invitation: nothing changes.
    if (!definition || this.db.games.get(payload.sessionId)) return;
    const row = newGameSession(payload.sessionId, contactHandle, payload.gameId, 1, definition.createInitialState());
    this.db.games.create(row);
    this.notify(row);
  }

  /** Every kind but the invitation, on the contact's own session. */
  private applyToSession(session: GameSessionRow, payload: GameInnerPayload): Applied {
    switch (payload.type) {
      case 'game_response':
        return this.receiveAnswer(session, payload);
      case 'game_resign':
        this.update(session, { status: 'resigned_by_opponent' });
        this.notifyStored(session.sessionId);
        return 'applied';
      case 'game_die_roll':
        return this.receiveDieRoll(session, payload);
      case 'game_die_commit':
        return this.receiveDieCommitment(session, payload);
      case 'game_move':
        return this.receiveMove(session, payload.move);
      case 'game_fleet_commit':
        return this.fleetChecks.receiveCommitment(session, payload.commitment) ? 'applied' : 'ignored';
      case 'game_fleet_reveal':
        if (!this.fleetChecks.receiveReveal(session, { fleet: payload.fleet, nonce: payload.nonce })) return 'ignored';
        this.settleFleetCheck(session);
        this.notifyStored(session.sessionId);
        return 'applied';
      case 'game_invite':
        return 'ignored';
    }
  }

  /** Once the session is over: the contact's fleet judged, and ours shown to it, once. */
  private settleFleetCheck(session: GameSessionRow): void {
    const reveal = this.fleetChecks.settle(session);
    if (reveal) this.send(session.contactHandle, reveal);
  }

  private receiveAnswer(session: GameSessionRow, { accept }: GameInnerPayloadOf<'game_response'>): Applied {
    const status = statusAfterAnswer(session.status, accept);
    if (!status) return 'ignored';
    this.update(session, { status });
    this.notifyStored(session.sessionId);
    // A repeated acceptance finds the own roll or the first player already there.
    if (status === 'active' && !getPrivateStateHandler(session.gameId)) this.startDieRoll(session.sessionId);
    return 'applied';
  }

  private receiveDieRoll(session: GameSessionRow, payload: GameInnerPayloadOf<'game_die_roll'>): Applied {
    const { round, value, nonce } = payload;
    const opens = (commitment: string) =>
      nonce !== undefined && opensDieCommitment(commitment, session.sessionId, round, opponentOf(session), value, nonce);
    return this.applyIncomingDieStep(
      session,
      receiveDieRoll(session, this.commitmentsOf(session), round, value, opens, this.drawFor(session)),
    );
  }

  private receiveDieCommitment(session: GameSessionRow, payload: GameInnerPayloadOf<'game_die_commit'>): Applied {
    return this.applyIncomingDieStep(
      session,
      receiveCommitment(session, this.commitmentsOf(session), payload.round, payload.commitment, this.drawFor(session)),
    );
  }

  private applyIncomingDieStep(session: GameSessionRow, incoming: IncomingDieStep): Applied {
    if (incoming.kind === 'ignored') return 'ignored';
    if (incoming.kind === 'early') return isSessionOver(session) ? 'ignored' : 'held';
    if (incoming.kind === 'answer') {
      if (isSessionOver(session)) return 'ignored';
      this.send(session.contactHandle, {
        type: 'game_die_roll',
        sessionId: session.sessionId,
        round: incoming.round,
        value: incoming.value,
      });
      return 'applied';
    }
    if (incoming.kind === 'broken') {
      console.warn(`[games] ${session.contactHandle} showed a die roll other than its commitment; the game ends`);
      this.update(session, { status: 'die_roll_broken_by_opponent' });
      this.notifyStored(session.sessionId);
      return 'applied';
    }
    this.applyDieRollStep(session, incoming.step);
    return 'applied';
  }

  /** Stores the step, sends what it says in order, and decides the round if both rolls are in. */
  private applyDieRollStep(session: GameSessionRow, step: DieRollStep): void {
    const { sessionId } = session;
    this.db.dieCommitments.save(sessionId, step.commitments);
    if (Object.keys(step.patch).length > 0) this.update(session, step.patch);
    const stored = this.db.games.get(sessionId);
    if (!stored) return;
    for (const send of step.sends) this.send(stored.contactHandle, dieRollPayload(stored, step.commitments, send));
    this.notifyStored(sessionId);
    this.resolveDieRollIfReady(sessionId);
  }

  /** Our rolls in the session's current round, each committed to under that round and our index. */
  private drawFor(session: GameSessionRow): DieDraw {
    return {
      value: () => rollDie(this.randomInt),
      commit: (value) => commitToDieRoll(session.sessionId, session.dieRollRound, session.myPlayerIndex, value),
    };
  }

  private commitmentsOf(session: GameSessionRow) {
    return commitmentsOfRound(this.db.dieCommitments.get(session.sessionId), session.dieRollRound);
  }

  /** A move of a game with hidden information: an attack is resolved against our own fleet here. */
  private handleZuvBoatBattleStyleMove(session: GameSessionRow, move: GameMove): Applied {
    const decision = decideZuvBoatBattleStyleMove(session, move, {
      attackInFlight: this.db.gameExchange.attackInFlight(session.sessionId),
    });
    return this.applyMoveDecision(session, decision);
  }

  private receiveMove(session: GameSessionRow, move: GameMove): Applied {
    if (!getGame(session.gameId)) return 'ignored';
    if (getPrivateStateHandler(session.gameId)) return this.handleZuvBoatBattleStyleMove(session, move);
    return this.applyMoveDecision(session, decideOpenGameMove(session, move));
  }

  private applyMoveDecision(session: GameSessionRow, decision: IncomingMoveDecision): Applied {
    if (decision.kind !== 'apply') return decision.kind === 'hold' ? 'held' : 'ignored';
    const { sessionId } = session;
    this.update(session, { publicState: decision.publicState });
    if (decision.answersOwnAttack) this.db.gameExchange.clearAttackInFlight(sessionId);
    if (decision.reply) this.send(session.contactHandle, { type: 'game_move', sessionId, move: decision.reply });
    this.notifyStored(sessionId);
    if (decision.startsDieRoll) this.startDieRoll(sessionId);
    return 'applied';
  }

  // ---- storage, held payloads, sending ----

  /** Runs a step that may change sessions; held payloads are tried once the outermost step has finished. */
  private operation<T>(step: () => T): T {
    this.depth++;
    try {
      return step();
    } finally {
      this.depth--;
      if (this.depth === 0) this.applyHeldPayloads();
    }
  }

  /**
   * Every change of a session goes through here. Once it is over, what it held is dropped; otherwise a change
   * of the board, the first player or the round may let held payloads fit.
   */
  private update(session: GameSessionRow, patch: GameSessionPatch): void {
    this.db.games.update(session.sessionId, patch);
    const row = this.db.games.get(session.sessionId);
    if (!row) return;
    if (isSessionOver(row)) {
      this.db.gameExchange.clearHeld(row.sessionId);
      // Nothing sent before the end matters any more; what tells the contact of it is sent after this.
      if (!isSessionOver(session)) this.db.pendingGamePayloads.deleteForSession(row.sessionId);
      // Sent before the payload that ends the game for the contact (sent after this), which stays the session's newest.
      this.settleFleetCheck(row);
      this.db.dieCommitments.delete(row.sessionId);
      return;
    }
    if (patch.publicState !== undefined || row.firstPlayer !== session.firstPlayer || row.dieRollRound !== session.dieRollRound) {
      this.progressed.add(row.sessionId);
    }
  }

  /** Applies held payloads in the order they arrived, again after each one that fits, until none does. */
  private applyHeldPayloads(): void {
    this.depth++;
    try {
      for (const sessionId of this.progressed) {
        this.progressed.delete(sessionId);
        this.applyHeldFor(sessionId);
      }
    } catch (error) {
      // The operation that let them fit has been stored; held payloads wait for the next change.
      this.progressed.clear();
      console.error('[games] held game payloads could not be applied:', errorText(error));
    } finally {
      this.depth--;
    }
  }

  private applyHeldFor(sessionId: string): void {
    let appliedOne = true;
    while (appliedOne) {
      appliedOne = false;
      for (const held of this.db.gameExchange.held(sessionId)) {
        const session = this.db.games.get(sessionId);
        if (!session || isSessionOver(session)) return;
        const payload = parseGamePayload(JSON.parse(held.payloadJson));
        const applied = payload ? this.applyToSession(session, payload) : 'ignored';
        if (applied === 'held') continue;
        this.db.gameExchange.deleteHeld(held.id);
        // The session changed: start again from the earliest held payload.
        if (applied === 'applied') {
          appliedOne = true;
          break;
        }
      }
    }
  }

  private notifyStored(sessionId: string): void {
    const row = this.db.games.get(sessionId);
    if (row) this.notify(row);
  }

  /** Handed to the messaging service, which stores it at once and resends it until acknowledged; not awaited. */
  private send(toHandle: string, payload: GameInnerPayload): void {
    let sending: Promise<unknown>;
    try {
      sending = this.messagingService.sendGamePayload(toHandle, payload);
    } catch (error) {
      sending = Promise.reject(error);
    }
    void this.track(sending.catch((error) => console.error(`[games] game payload to ${toHandle} failed:`, errorText(error))));
  }

  private track<T>(work: Promise<T>): Promise<T> {
    return this.work.track(work);
  }
}
