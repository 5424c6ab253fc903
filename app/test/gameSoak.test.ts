// A seeded soak: 200 games of tic-tac-toe and chess between two clients whose game frames are delayed at random
// (so payloads overtake one another) and whose acknowledgements are often lost (so payloads arrive again).
// Every game must end with both devices holding the same board and the same outcome.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { getGame } from '../src/game-core';
import { GENEROUS_RATE_LIMITS } from '../../server/test/helpers';
import { isSessionOver, logicalToActual } from '../src/services/gameService';
import type { GameSessionRow } from '../src/storage/gameSessionsTable';
import { loadedDie, sameJson, settled, twoPlayers, type Player } from './support/games';
import { legalMoves, seededRandom } from './support/playouts';
import { unrulyNetwork } from './support/socketSeams';
import { startWorld, waitFor, type World } from './support/world';

const SEED = 20_260_315;
const GAMES = 200;
const AT_ONCE = 25;
const RESEND_EVERY_MS = 150;

let world: World;
// Two clients playing 25 games at once and resending several times a second send far more frames and fetch far
// more key bundles than one person's app: the server's limits are raised for them.
const FLOOD = { perSecond: 1_000_000, burst: 1_000_000 };
beforeEach(async () => {
  world = await startWorld({
    socketRateLimits: { frames: FLOOD, bytes: FLOOD },
    rateLimits: { ...GENEROUS_RATE_LIMITS, bundleFetchesPerAccount: { limit: 1_000_000, windowMs: 60_000 } },
  });
});
afterEach(async () => {
  await world.close();
});

const myTurn = (row: GameSessionRow) =>
  row.firstPlayer !== null &&
  !isSessionOver(row) &&
  logicalToActual(row.firstPlayer, getGame(row.gameId)!.getCurrentPlayer(row.publicState)) === row.myPlayerIndex;

it('keeps both sides of 200 games in step through reordered, repeated and delayed payloads', { timeout: 120_000 }, async () => {
  const random = seededRandom(SEED);
  const network = (seed: number) => unrulyNetwork({ random: seededRandom(seed), maxDelayMs: 25, ackLossRate: 0.3 });
  const [ann, bo] = await twoPlayers(world, {
    ann: { createSocket: network(SEED + 1), randomInt: loadedDie(seededRandom(SEED + 2)).randomInt },
    bo: { createSocket: network(SEED + 3), randomInt: loadedDie(seededRandom(SEED + 4)).randomInt },
  });
  let held = 0;
  for (const p of [ann, bo]) {
    const exchange = p.client.services.db.gameExchange;
    const hold = exchange.hold.bind(exchange);
    exchange.hold = (...args) => {
      held++;
      hold(...args);
    };
  }
  const resender = setInterval(() => {
    for (const p of [ann, bo]) void p.client.services.messagingService.resendPendingGamePayloads();
  }, RESEND_EVERY_MS);

  async function playOne(index: number): Promise<string> {
    const gameId = index % 2 === 0 ? 'tic-tac-toe' : 'chess';
    const [inviter, invitee] = index % 4 < 2 ? [ann, bo] : [bo, ann];
    // Chess games are given up after a few moves; one tic-tac-toe game in ten is given up on the way.
    const resignAfter = gameId === 'chess' ? 1 + Math.floor(random() * 16) : random() < 0.1 ? Math.floor(random() * 6) : Infinity;
    const { sessionId } = inviter.games.inviteToPlay(invitee.account.handle, gameId);
    await waitFor('the invitation', () => invitee.client.services.db.games.get(sessionId), 30_000);
    invitee.games.respondToInvite(sessionId, true);
    const history: unknown[] = [];
    histories.set(sessionId, history);
    for (let plies = 0; ; plies++) {
      const mover = await waitFor(
        'a player to move, or the end',
        () => {
          if ([ann, bo].some((p) => isSessionOver(p.session(sessionId)))) return 'over';
          return [ann, bo].find((p) => myTurn(p.session(sessionId)));
        },
        30_000,
      );
      if (mover === 'over') break;
      if (plies >= resignAfter) {
        mover.games.resign(sessionId);
        break;
      }
      const options = legalMoves(gameId, mover.session(sessionId).publicState);
      const { move } = options[Math.floor(random() * options.length)];
      history.push([mover.account.handle, move]);
      expect(mover.games.sendMove(sessionId, move)).toEqual({ ok: true });
    }
    return sessionId;
  }

  const histories = new Map<string, unknown[]>();
  const sessionIds: string[] = [];
  for (let first = 0; first < GAMES; first += AT_ONCE) {
    const batch = Array.from({ length: Math.min(AT_ONCE, GAMES - first) }, (_, i) => playOne(first + i));
    sessionIds.push(...(await Promise.all(batch)));
  }
  await waitFor(
    'every game over on both sides',
    () => sessionIds.every((id) => [ann, bo].every((p) => isSessionOver(p.session(id)))),
    30_000,
  );
  await settled(ann, bo);
  clearInterval(resender);

  const mirrored = { resigned_by_me: 'resigned_by_opponent', resigned_by_opponent: 'resigned_by_me', active: 'active' } as const;
  const outOfStep = sessionIds.filter((id) => {
    const [a, b] = [ann.session(id), bo.session(id)];
    return (
      !sameJson(a.publicState, b.publicState) || a.firstPlayer !== b.firstPlayer || mirrored[a.status as keyof typeof mirrored] !== b.status
    );
  });
  expect(outOfStep.map((id) => ({ id, moves: histories.get(id) }))).toEqual([]);
  for (const p of [ann, bo] as Player[]) {
    expect(p.client.services.db.sqlite.get<{ n: number }>('SELECT count(*) AS n FROM held_game_payloads')!.n).toBe(0);
  }
  const endedOnBoard = sessionIds.filter((id) => ann.session(id).status === 'active').length;
  expect(endedOnBoard).toBeGreaterThan(0);
  expect(held).toBeGreaterThan(0);
});
