// "Your move" notifications: while the app is in the background, a contact's move that hands this player the
// turn raises one notification per game, and no other for that game until the user has seen its conversation.
import { getGame } from '../game-core';
import type { AppActivity } from '../platform/appActivity';
import type { GameSessionSummary } from '../services/gameService';
import { viewSession } from '../services/games/sessionView';

export interface TurnNotifierDeps {
  appActivity: AppActivity;
  enabled(): boolean;
  notify(contactHandle: string, gameName: string): void;
}

export class TurnNotifier {
  /** Whose turn each session showed last: a notification needs the turn to pass to this player. */
  private readonly myTurn = new Map<string, boolean>();
  /** Sessions notified since the user last saw their conversation, by session id, with their contact. */
  private readonly notified = new Map<string, string>();
  /** The conversation on screen, or null. */
  private shown: string | null = null;

  constructor(private readonly deps: TurnNotifierDeps) {
    deps.appActivity.onChange((active) => {
      if (active && this.shown !== null) this.seen(this.shown);
    });
  }

  onSessionUpdate(summary: GameSessionSummary): void {
    const mine = viewSession(summary).isMyTurn;
    const before = this.myTurn.get(summary.sessionId);
    this.myTurn.set(summary.sessionId, mine);
    if (summary.dismissed || summary.status !== 'active') {
      this.myTurn.delete(summary.sessionId);
      this.notified.delete(summary.sessionId);
      return;
    }
    // The turn must come to this player now; the first summary of a session after start-up tells nothing.
    if (!mine || before !== false) return;
    if (this.deps.appActivity.isActive() || !this.deps.enabled() || this.notified.has(summary.sessionId)) return;
    this.notified.set(summary.sessionId, summary.contactHandle);
    this.deps.notify(summary.contactHandle, getGame(summary.gameId)?.displayName ?? summary.gameId);
  }

  /** The conversation now on screen (null when none is): seeing it in the foreground ends its games' silence. */
  conversationShown(handle: string | null): void {
    this.shown = handle;
    if (handle !== null && this.deps.appActivity.isActive()) this.seen(handle);
  }

  private seen(handle: string): void {
    for (const [sessionId, contact] of this.notified) if (contact === handle) this.notified.delete(sessionId);
  }
}
