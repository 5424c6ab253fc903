// Where a game session stands, answered once: its public state typed by game, the phase, the board's outcome
// and whose turn it is. The boards, the game service, the house player and the turn notifications read it.
import { checkersDoubleJumpGame, checkersGame } from '../../game-core/checkers';
import { chessGame } from '../../game-core/chess/chess';
import { gomokuGame, ticTacToeGame } from '../../game-core/placeMark';
import type { GameDefinition, GameStatus, PlayerIndex } from '../../game-core/types';
import { zuvBoatBattleGame, type ZuvBoatBattleFleet } from '../../game-core/zuvBoatBattle';
import type { GameSessionRow, GameSessionStatus } from '../../storage/gameSessionsTable';
import { actualToLogical, logicalToActual } from './playerOrder';

/** Every game this client plays, by id. */
const GAMES = {
  'zuv-boat-battle': zuvBoatBattleGame,
  'tic-tac-toe': ticTacToeGame,
  gomoku: gomokuGame,
  checkers: checkersGame,
  'checkers-double-jump': checkersDoubleJumpGame,
  chess: chessGame,
} as const;

export type KnownGameId = keyof typeof GAMES;

type StateOf<Id extends KnownGameId> = (typeof GAMES)[Id] extends GameDefinition<infer State, infer _Move> ? State : never;

/** A session's public state with the game it belongs to: a check of `gameId` narrows `state`. */
export type TypedGameState = { [Id in KnownGameId]: { gameId: Id; state: StateOf<Id> } }[KnownGameId];

export type GameStateOf<Id extends KnownGameId> = Extract<TypedGameState, { gameId: Id }>;

export const isKnownGameId = (gameId: string): gameId is KnownGameId => Object.hasOwn(GAMES, gameId);

/**
 * The stored public state of a session is only ever one its game's rules made (the initial state, then the
 * results of `applyMove`), so the game id says its type. Null for a game this client lacks or no record.
 */
export function typedGameState(gameId: string, publicState: unknown): TypedGameState | null {
  if (!isKnownGameId(gameId) || publicState === null || typeof publicState !== 'object') return null;
  return { gameId, state: publicState } as TypedGameState;
}

export function isGameOf<Id extends KnownGameId>(game: TypedGameState | null, gameIds: readonly Id[]): game is GameStateOf<Id> {
  const ids: readonly KnownGameId[] = gameIds;
  return game !== null && ids.includes(game.gameId);
}

/** This device's boat-battle fleet: a session's private state is only ever the one `validatePlacements` gave. */
export function ownFleet(session: Pick<GameSessionRow, 'gameId' | 'privateState'>): ZuvBoatBattleFleet | null {
  return session.gameId === zuvBoatBattleGame.id && session.privateState !== null ? (session.privateState as ZuvBoatBattleFleet) : null;
}

/**
 * `invitation` until the invitee answers; `placing` while the boat battle's fleets are placed; `dieRoll` until
 * the first player is known; `playing` while the board is in play; `over` once ended by the board or by a
 * status; `unavailable` for an active game this client lacks.
 */
export type GamePhase = 'invitation' | 'placing' | 'dieRoll' | 'playing' | 'over' | 'unavailable';

export interface GameSessionView {
  game: TypedGameState | null;
  phase: GamePhase;
  /** How the board itself stands; a resignation leaves it in progress. */
  outcome: GameStatus;
  /** The user's logical index: 0 when they move first. Before the die roll it is the actual index. */
  me: PlayerIndex;
  /** The actual index of the player the board gives the move, even once it ended; null before the die roll. */
  toMove: PlayerIndex | null;
  isMyTurn: boolean;
}

export type SessionFacts = Pick<GameSessionRow, 'status' | 'gameId' | 'publicState' | 'firstPlayer' | 'myPlayerIndex'>;

const FINAL_STATUSES: readonly GameSessionStatus[] = ['declined', 'resigned_by_me', 'resigned_by_opponent', 'die_roll_broken_by_opponent'];

const field = (state: unknown, name: string): unknown =>
  state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[name] : undefined;

const IN_PROGRESS: GameStatus = { kind: 'in_progress' };

/** Read from the fields every board game's state shares, so a game this client lacks reads as in progress. */
function boardOutcome(gameId: string, publicState: unknown): GameStatus {
  const winner = field(publicState, 'winner');
  if (gameId === zuvBoatBattleGame.id && field(publicState, 'phase') !== 'ended') return IN_PROGRESS;
  if (winner === 0 || winner === 1) return { kind: 'won', winner };
  return field(publicState, 'isDraw') === true ? { kind: 'draw' } : IN_PROGRESS;
}

/** The board ended it: the boat battle by its phase, every other game by a winner or a draw. */
function boardEnded(gameId: string, publicState: unknown): boolean {
  if (gameId === zuvBoatBattleGame.id) return field(publicState, 'phase') === 'ended';
  const winner = field(publicState, 'winner');
  return (winner !== null && winner !== undefined) || field(publicState, 'isDraw') === true;
}

/** A game that ends on the board keeps status "active"; its end is read from the public state. */
export function isSessionOver(row: Pick<GameSessionRow, 'status' | 'gameId' | 'publicState'>): boolean {
  if (FINAL_STATUSES.includes(row.status)) return true;
  return row.status === 'active' && boardEnded(row.gameId, row.publicState);
}

function phaseOf(session: SessionFacts, game: TypedGameState | null): GamePhase {
  if (session.status === 'pending') return 'invitation';
  if (isSessionOver(session)) return 'over';
  if (!game) return 'unavailable';
  if (game.gameId === 'zuv-boat-battle' && game.state.phase === 'placing') return 'placing';
  return session.firstPlayer === null ? 'dieRoll' : 'playing';
}

export function viewSession(session: SessionFacts): GameSessionView {
  const game = typedGameState(session.gameId, session.publicState);
  const phase = phaseOf(session, game);
  const me = actualToLogical(session.firstPlayer, session.myPlayerIndex);
  const toMove = game && session.firstPlayer !== null ? logicalToActual(session.firstPlayer, currentPlayer(game)) : null;
  return {
    game,
    phase,
    outcome: boardOutcome(session.gameId, session.publicState),
    me,
    toMove,
    isMyTurn: phase === 'playing' && toMove === session.myPlayerIndex,
  };
}

/** The logical player the rules of the game give the move. */
function currentPlayer(game: TypedGameState): PlayerIndex {
  const definition: GameDefinition = GAMES[game.gameId];
  return definition.getCurrentPlayer(game.state);
}
