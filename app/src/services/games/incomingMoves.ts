// What a move from the contact does to a session, decided without side effects: apply it (and, for a shot at
// our hidden fleet, answer with its result), hold it because it arrived before it can fit, or drop it.
import { getGame, getPrivateStateHandler } from '../../game-core/registry';
import { otherPlayer, type GameDefinition, type PrivateStateHandler } from '../../game-core/types';
import type { AttackInFlight } from '../../storage/gameExchangeTables';
import type { GameSessionRow } from '../../storage/gameSessionsTable';
import type { GameMove } from './gamePayloads';
import { actualToLogical } from './playerOrder';
import { isSessionOver, typedGameState, viewSession } from './sessionView';

export type IncomingMoveDecision =
  | {
      kind: 'apply';
      publicState: unknown;
      /** The result of the contact's shot, to send back. */
      reply: GameMove | null;
      /** The move answered this device's own shot. */
      answersOwnAttack: boolean;
      /** Both players are now ready: the die roll begins. */
      startsDieRoll: boolean;
    }
  | { kind: 'hold' }
  | { kind: 'drop' };

export interface IncomingMoveContext {
  /** The shot this device fired in this session whose result has not come back, or null. */
  attackInFlight: Pick<AttackInFlight, 'cell'> | null;
}

const DROP: IncomingMoveDecision = { kind: 'drop' };
const HOLD: IncomingMoveDecision = { kind: 'hold' };

const applied = (
  publicState: unknown,
  fields: Partial<Omit<Extract<IncomingMoveDecision, { kind: 'apply' }>, 'kind' | 'publicState'>> = {},
) => ({ kind: 'apply', publicState, reply: null, answersOwnAttack: false, startsDieRoll: false, ...fields }) as const;

// Nothing can fit any more once the session is over.
const unlessOver = (session: GameSessionRow, decision: IncomingMoveDecision): IncomingMoveDecision =>
  decision.kind === 'hold' && isSessionOver(session) ? DROP : decision;

/** A game without hidden information: the move is applied as the contact's. */
export function decideOpenGameMove(session: GameSessionRow, move: GameMove): IncomingMoveDecision {
  const definition = getGame(session.gameId);
  if (!definition) return DROP;
  return unlessOver(session, openGameDecision(session, move, definition));
}

function openGameDecision(session: GameSessionRow, move: GameMove, definition: GameDefinition): IncomingMoveDecision {
  // The contact decided who goes first before this device did: its first move waits for our decision.
  if (session.firstPlayer === null) return HOLD;
  const contact = actualToLogical(session.firstPlayer, otherPlayer(session.myPlayerIndex));
  const result = definition.applyMove(session.publicState, move, contact);
  if (result.ok) return applied(result.state);
  // Refused while the contact is to move: a later jump of a chain can overtake an earlier one. Refused on our
  // turn it is a copy of a move already applied: the contact cannot move before our move reaches it.
  const view = viewSession(session);
  return view.toMove === otherPlayer(session.myPlayerIndex) && view.outcome.kind === 'in_progress' ? HOLD : DROP;
}

/**
 * The boat battle: shots are resolved here against our own fleet; a result is taken, as sent, only for the
 * cell of our own shot in flight, and only once.
 */
export function decideZuvBoatBattleStyleMove(session: GameSessionRow, move: GameMove, context: IncomingMoveContext): IncomingMoveDecision {
  const definition = getGame(session.gameId);
  const handler = getPrivateStateHandler(session.gameId);
  if (!definition || !handler) return DROP;
  return unlessOver(session, hiddenFleetDecision(session, move, definition, handler, context));
}

function hiddenFleetDecision(
  session: GameSessionRow,
  move: GameMove,
  definition: GameDefinition,
  handler: PrivateStateHandler,
  context: IncomingMoveContext,
): IncomingMoveDecision {
  const contact = actualToLogical(session.firstPlayer, otherPlayer(session.myPlayerIndex));
  const own = actualToLogical(session.firstPlayer, session.myPlayerIndex);
  switch (move.type) {
    case 'ready': {
      const result = definition.applyMove(session.publicState, move, contact);
      if (!result.ok) return DROP;
      return applied(result.state, { startsDieRoll: boatBattlePhase(session.gameId, result.state) === 'playing' });
    }
    case 'attack': {
      if (session.privateState === null) return DROP;
      if (session.firstPlayer === null) return HOLD;
      const answer = handler.resolve(session.publicState, move, own, session.privateState) as GameMove;
      const result = definition.applyMove(session.publicState, answer, contact);
      if (result.ok) return applied(result.state, { reply: answer });
      // The contact's shot overtook the result of ours, which gives the contact the turn. Without a shot of
      // ours in flight it is a second shot in one turn, and only the first counts.
      const ourTurn = viewSession(session).toMove === session.myPlayerIndex;
      return ourTurn && context.attackInFlight !== null && boatBattlePhase(session.gameId, session.publicState) === 'playing' ? HOLD : DROP;
    }
    case 'attackResult': {
      // A result for a shot we never fired would take our turn as a miss.
      const inFlight = context.attackInFlight;
      if (inFlight === null || (inFlight.cell !== null && inFlight.cell !== move.cell)) return DROP;
      const result = definition.applyMove(session.publicState, move, own);
      return result.ok ? applied(result.state, { answersOwnAttack: true }) : DROP;
    }
    default:
      return DROP;
  }
}

function boatBattlePhase(gameId: string, state: unknown) {
  const game = typedGameState(gameId, state);
  return game?.gameId === 'zuv-boat-battle' ? game.state.phase : undefined;
}
