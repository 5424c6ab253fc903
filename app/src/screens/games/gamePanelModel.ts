// The game panel's decisions as plain functions: which view shows for the session, how big a board cell
// is, and what the panel plays and reports when it sees a game reach its end.
import type { GameOutcome } from '@zuv/protocol';
import type { PlayerIndex } from '../../game-core/types';
import type { SoundName } from '../../platform/sounds';
import type { GameSessionSummary } from '../../services/gameService';
import { isKnownGameId, viewSession } from '../../services/games/sessionView';
import type { GameSessionStatus } from '../../storage/gameSessionsTable';

const DEFAULT_BOARD_SIZE = 9;

/** On a wide screen the boards keep to a phone-like column instead of filling the window. */
export const GAME_BOARD_MAX_WIDTH = 480;

export type PanelView =
  | { kind: 'offline' }
  | { kind: 'offer' }
  | { kind: 'picker' }
  | { kind: 'invited' }
  | { kind: 'waiting' }
  | { kind: 'declined' }
  | { kind: 'boatBattle' }
  | { kind: 'dieRoll' }
  | { kind: 'board'; over: boolean }
  | { kind: 'unavailable' }
  | { kind: 'resigned'; loser: string; winner: string }
  /** The contact showed a die roll other than the one it had committed to: the game ended. */
  | { kind: 'dieRollBroken'; text: string };

export interface PanelViewInput {
  session: GameSessionSummary | null;
  contactOffline: boolean;
  pickerOpen: boolean;
  /** What the die-roll reveal says for the shown session. */
  dieRollShown: boolean;
  ownHandle: string;
}

/** The board's winner, by logical index; a resignation names none. */
export function publicWinner(session: GameSessionSummary): PlayerIndex | null {
  const { outcome } = viewSession(session);
  return outcome.kind === 'won' ? outcome.winner : null;
}

export const publicIsDraw = (session: GameSessionSummary) => viewSession(session).outcome.kind === 'draw';

/** The first case that holds decides. */
export function choosePanelView({ session, contactOffline, pickerOpen, dieRollShown, ownHandle }: PanelViewInput): PanelView {
  if (!session) {
    if (contactOffline) return { kind: 'offline' };
    return pickerOpen ? { kind: 'picker' } : { kind: 'offer' };
  }
  const { status, myPlayerIndex, gameId, contactHandle } = session;
  if (status === 'pending') return myPlayerIndex === 1 ? { kind: 'invited' } : { kind: 'waiting' };
  if (status === 'declined') return { kind: 'declined' };
  if (status === 'resigned_by_me') return { kind: 'resigned', loser: ownHandle, winner: contactHandle };
  if (status === 'resigned_by_opponent') return { kind: 'resigned', loser: contactHandle, winner: ownHandle };
  if (status === 'die_roll_broken_by_opponent') return { kind: 'dieRollBroken', text: dieRollBrokenText(contactHandle) };
  if (gameId === 'zuv-boat-battle') return { kind: 'boatBattle' };
  if (dieRollShown) return { kind: 'dieRoll' };
  if (isKnownGameId(gameId)) return { kind: 'board', over: publicWinner(session) !== null || publicIsDraw(session) };
  return { kind: 'unavailable' };
}

/** What the panel and the die-roll banner say of a contact whose shown roll broke its commitment. */
export function dieRollBrokenText(contactHandle: string): string {
  return `The game has ended: ${contactHandle}'s die roll did not match the roll ${contactHandle} had committed to before seeing yours. Nobody wins.`;
}

export interface CellSizeInput {
  /** The game's board, from the table of game panels; none for a game this client lacks. */
  board: { cols: number; stackedBoards: number } | undefined;
  windowWidth: number;
  windowHeight: number;
  keyboardHeight: number;
}

export function boardCellSize({ board, windowWidth, windowHeight, keyboardHeight }: CellSizeInput): number {
  const size = board?.cols ?? DEFAULT_BOARD_SIZE;
  const cell = Math.floor((Math.min(windowWidth, GAME_BOARD_MAX_WIDTH) - 32) / size);
  if (keyboardHeight <= 0) return cell;
  const stacked = board?.stackedBoards ?? 1;
  return Math.max(10, Math.min(cell, Math.floor((windowHeight - keyboardHeight - 224) / (size * stacked))));
}

export interface EndSnapshot {
  sessionId: string;
  firstPlayer: PlayerIndex | null;
  winner: PlayerIndex | null;
  isDraw: boolean;
  status: GameSessionStatus;
}

export interface EndStep {
  snapshot: EndSnapshot | null;
  sounds: SoundName[];
  outcome: GameOutcome | null;
}

const isResigned = (status: GameSessionStatus) => status === 'resigned_by_me' || status === 'resigned_by_opponent';

/**
 * One session summary seen by the panel. Only a change the panel saw plays or reports anything: the first
 * look at a session only takes its snapshot, so reopening a finished game stays quiet.
 */
export function followGameEnd(previous: EndSnapshot | null, session: GameSessionSummary | null): EndStep {
  if (!session) return { snapshot: null, sounds: [], outcome: null };
  const snapshot: EndSnapshot = {
    sessionId: session.sessionId,
    firstPlayer: session.firstPlayer,
    winner: publicWinner(session),
    isDraw: publicIsDraw(session),
    status: session.status,
  };
  if (!previous || previous.sessionId !== session.sessionId) return { snapshot, sounds: [], outcome: null };
  const sounds: SoundName[] = [];
  if (snapshot.firstPlayer !== null && previous.firstPlayer === null) sounds.push('dieRoll');
  const newWin = snapshot.winner !== null && previous.winner === null;
  const newDraw = snapshot.isDraw && !previous.isDraw;
  const newResign = isResigned(snapshot.status) && !isResigned(previous.status);
  if (newWin || newResign) sounds.push(session.gameId === 'chess' ? 'chessWin' : 'winGame');
  let outcome: GameOutcome | null = null;
  if (newDraw) outcome = 'drawn';
  else if (newResign) outcome = snapshot.status === 'resigned_by_me' ? 'lost' : 'won';
  else if (newWin) outcome = snapshot.winner === viewSession(session).me ? 'won' : 'lost';
  return { snapshot, sounds, outcome };
}
