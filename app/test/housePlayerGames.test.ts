// One game of each kind against the house player through the real server, played to its end by a headless client
// (which has chatted with it first) with weaker engines of its own; both devices must end on the same board.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chessGame,
  checkersDoubleJumpGame,
  checkersGame,
  chooseChessMove,
  chooseCheckersDoubleJumpMove,
  chooseCheckersMove,
  engineForGame,
  gomokuGame,
  listGames,
  ticTacToeGame,
  type EngineMoveChooser,
  type PlaceMarkState,
} from '../src/game-core';
import type { HeadlessClient } from '../src/headless';
import { startHousePlayer, takeGameStep, type HousePlayer } from '../src/headless/housePlayer';
import { HOUSE_PLAYER_LIMITS, nextGameStep } from '../src/headless/housePlayerPolicy';
import { actualToLogical, isSessionOver } from '../src/services/gameService';
import { firstDevice } from './support/messaging';
import { startWorld, waitFor, type World } from './support/world';

const HOUSE = 'zuv_house';

let world: World;
/**
 * Set by startHouse and stopped in afterEach, so each test has to call startHouse before anything
 * else that may fail.
 */
let player: HousePlayer;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await player.stop();
  await world.close();
});

async function startHouse(limits: Partial<typeof HOUSE_PLAYER_LIMITS> = {}): Promise<void> {
  // Moves are made without a delay, which keeps six full games within the time limit of the test.
  const started = await startHousePlayer({
    dataDir: world.tempDir(),
    serverBaseUrl: world.server.url,
    handle: HOUSE,
    moveDelayMs: 0,
    limits,
  });
  if (!started.ok) throw new Error(started.message);
  player = started.player;
}

/**
 * Returns once the request is accepted, without waiting for the greeting; checks on chat rows
 * therefore have to look for a particular text.
 */
async function addHouse(client: HeadlessClient): Promise<void> {
  await client.services.contactsService.sendRequest(HOUSE, '');
  await waitFor('the house player accepted', () =>
    client.services.contactsService.getCached().some((c) => c.handle === HOUSE && c.status === 'accepted'),
  );
}

/** Weaker than the house player's, so that the games end soon: one ply of search, or any free cell. */
const WEAK_ENGINES = new Map<string, EngineMoveChooser>([
  [
    gomokuGame.id,
    (state) => {
      // Collects the indexes of the empty cells: a board of null, mark, null gives 0 and 2.
      // Math.random stays below 1, so the index drawn is within the list as long as one cell is
      // free.
      const free = (state as PlaceMarkState).board.flatMap((cell, index) => (cell === null ? [index] : []));
      return { type: 'place', cell: free[Math.floor(Math.random() * free.length)] };
    },
  ],
  [checkersGame.id, (state, player) => chooseCheckersMove(state as never, player, { depth: 1 })],
  [checkersDoubleJumpGame.id, (state, player) => chooseCheckersDoubleJumpMove(state as never, player, { depth: 1 })],
  [chessGame.id, (state, player) => chooseChessMove(state as never, player, { maxDepth: 1 })],
]);

/** Plays every session the client invited to, a step after each update, until it is over. */
function playAsInviter(client: HeadlessClient): void {
  const { db, gameService } = client.services;
  const step = (sessionId: string) => {
    // The session is read afresh at each step, because the update was handled later than it was
    // sent. Player index 0 is the inviter; other sessions are left alone.
    const session = db.games.get(sessionId);
    if (!session || session.myPlayerIndex !== 0) return;
    // The policy returns the step that is due, or nothing when there is none to take now.
    const next = nextGameStep(session, {
      sessions: () => [session],
      attackInFlight: db.gameExchange.hasAttackInFlight(sessionId),
      limits: HOUSE_PLAYER_LIMITS,
      // A game without an entry in the map, such as tic-tac-toe, falls back to its regular engine.
      engineFor: (gameId) => WEAK_ENGINES.get(gameId) ?? engineForGame(gameId),
    });
    // A refused step throws inside a timer, outside the test's own awaits, so it surfaces as an
    // uncaught error.
    if (next) expect(takeGameStep(gameService, sessionId, next)).toEqual({ ok: true });
  };
  // The timer lets the service finish the current update before the next step changes the session
  // again.
  gameService.onSessionUpdate((summary) => setTimeout(() => step(summary.sessionId), 0));
}

describe('games against the house player', () => {
  it('plays each of the six games to its end, both sides on the same final board', async () => {
    await startHouse();
    const ann = await firstDevice(world, 'Ann');
    await addHouse(ann.client);
    await ann.client.services.messagingService.sendMessage(HOUSE, 'ready to play?');
    await waitFor('the reply', () =>
      ann.client.services.messagingService.getConversation(HOUSE).some((row) => row.body.startsWith('Got "ready to play?"')),
    );
    playAsInviter(ann.client);

    const outcomes: Record<string, string> = {};
    for (const game of listGames()) {
      // Games are played one after another: the next invitation waits until both devices have
      // finished this one.
      const { sessionId } = ann.client.services.gameService.inviteToPlay(HOUSE, game.id);
      // One game may take up to 90 s, while the 300 s of the whole test cap the six together.
      const mine = await waitFor(
        `${game.id} over`,
        () => {
          const session = ann.client.services.db.games.get(sessionId);
          return session && isSessionOver(session) ? session : null;
        },
        90_000,
      );
      // The last move may be the client's, so the house player can learn of the end a little
      // later.
      const theirs = await waitFor(`${game.id} over at the house player`, () => {
        const session = player.client.services.db.games.get(sessionId);
        return session && isSessionOver(session) ? session : null;
      });
      // A game decided on the board keeps the status active, and its result lies in the public
      // state. Any other status would mean that it ended in another way, such as by resigning.
      expect(mine.status).toBe('active');
      expect(theirs.publicState).toEqual(mine.publicState);
      const status = game.getStatus(mine.publicState);
      // The house player was invited and is therefore actual player 1, but the winner is given as
      // a logical index, which depends on who moved first. Without the conversion the win could be
      // credited to the wrong side.
      const houseLogical = actualToLogical(mine.firstPlayer, 1);
      outcomes[game.id] = status.kind === 'won' ? (status.winner === houseLogical ? 'house' : 'ann') : 'draw';
    }
    // Perfect play never loses at tic-tac-toe, and search beats one ply.
    expect(outcomes[ticTacToeGame.id]).not.toBe('ann');
    expect(outcomes[chessGame.id]).not.toBe('ann');
    // Outcomes are keyed by game id, so six keys mean six different games were finished.
    expect(Object.keys(outcomes)).toHaveLength(6);
  }, 300_000);

  it('declines invitations beyond its limit of games, and forgets a game once it is over and acknowledged', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Zero hours of keeping lets a finished game go at the next prune instead of after a wait.
    await startHouse({ maxActiveGames: 1, keepFinishedGameHours: 0 });
    const [ann, bo] = [await firstDevice(world, 'Ann'), await firstDevice(world, 'Bo')];
    await addHouse(ann.client);
    await addHouse(bo.client);
    const stored = (client: HeadlessClient, sessionId: string) => client.services.db.games.get(sessionId);

    const annGame = ann.client.services.gameService.inviteToPlay(HOUSE, ticTacToeGame.id).sessionId;
    // Ann's game must be active before Bo invites, or the single place might not be taken yet.
    await waitFor('accepted', () => stored(ann.client, annGame)?.status === 'active');
    const boGame = bo.client.services.gameService.inviteToPlay(HOUSE, gomokuGame.id).sessionId;
    await waitFor('declined', () => stored(bo.client, boGame)?.status === 'declined');
    expect(errors).toHaveBeenCalledWith('[house] declined a game invitation: 1 games are in play');
    errors.mockRestore();

    // Resigning ends the game at once, whatever the position.
    ann.client.services.gameService.resign(annGame);
    await waitFor('resigned at the house player', () => stored(player.client, annGame)?.status === 'resigned_by_opponent');
    // The session is meant to go only after its payloads are acknowledged, so prune is called when
    // none are pending.
    await waitFor('its payloads acknowledged', () => player.client.services.db.pendingGamePayloads.all().length === 0);
    await player.prune();
    expect(stored(player.client, annGame)).toBeNull();
  });
});
