// Game sessions with contacts: invitations, the die roll, moves and results.
import type { PlayerIndex } from '../game-core/types';
import type { GameSessionStatus } from '../storage/gameSessionsTable';
import type { LocalDb } from '../storage/localDb';
import type { AuthService } from './authService';
import { ListenerSet } from './listenerSet';
import type { MessagingService } from './messagingService';
import type { ServiceEnvironment } from './serviceEnvironment';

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
}

export class GameService {
  private readonly listeners = new ListenerSet<[GameSessionSummary]>('games');

  constructor(
    private readonly db: LocalDb,
    private readonly messagingService: MessagingService,
    private readonly authService: AuthService,
    private readonly env: ServiceEnvironment,
  ) {}

  onSessionUpdate(listener: (summary: GameSessionSummary) => void): () => void {
    return this.listeners.add(listener);
  }
}
