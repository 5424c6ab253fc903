// Boat battles with a modified contact through the real server: results for shots never fired, answers that
// do not match the fleet, and a contact that reads nothing of ours still playing to the end.
import type { FetchPrekeyBundlesResponse } from '@zuv/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShipPlacement, ZuvBoatBattleState } from '../src/game-core';
import type { GameInnerPayload, GameMove } from '../src/services/gameService';
import { parseGamePayload } from '../src/services/games/gamePayloads';
import { startForgingProxy, type ForgingProxy } from './support/forgingProxy';
import { actAsBaseDevice, pendingPayloads, settled, startGame, twoPlayers, type Player } from './support/games';
import { startWorld, waitFor, type World } from './support/world';

let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Fleets are written as cell numbers: a ship lying across steps by 1 (18, 19, 20) and one standing
 * upright steps by 9 (8, 17, 26, 35). The cells Bo fires at in these tests all lie outside this
 * fleet, so Ann's answers to them are misses.
 */
const ANN_FLEET: ShipPlacement[] = [
  { size: 2, cells: [0, 1] },
  { size: 3, cells: [18, 19, 20] },
  { size: 4, cells: [8, 17, 26, 35] },
];
const BO_FLEET: ShipPlacement[] = [
  { size: 4, cells: [9, 10, 11, 12] },
  { size: 2, cells: [30, 31] },
  { size: 3, cells: [5, 14, 23] },
];

/**
 * Reads one player's own copy of the game. Ann's and Bo's copies are separate, so a shot has fully
 * arrived only when both lists hold it.
 */
const attacks = (p: Player, sessionId: string) => (p.session(sessionId).publicState as ZuvBoatBattleState).attacks;

/** Both fleets placed and Ann (the inviter) to fire first. */
async function battle(ann: Player, bo: Player): Promise<string> {
  // The dice are loaded 6 against 1 before either fleet is placed, so the roll falls to Ann, who
  // is player 0. Waiting for `firstPlayer` on both devices keeps a test from firing before the
  // turn is settled there.
  const id = await startGame(ann, bo, 'zuv-boat-battle');
  ann.die.load(6);
  bo.die.load(1);
  expect(ann.games.submitZuvBoatBattlePlacement(id, ANN_FLEET)).toEqual({ ok: true });
  expect(bo.games.submitZuvBoatBattlePlacement(id, BO_FLEET)).toEqual({ ok: true });
  await waitFor('the die roll decided on both', () => ann.session(id).firstPlayer === 0 && bo.session(id).firstPlayer === 0);
  return id;
}

/** Rewrites or drops what a player's client hands to its messaging service, as a modified client would. */
function tamper(p: Player, rewrite: (inner: GameInnerPayload) => GameInnerPayload | null): { type: string }[] {
  // The caller gets this array at once and it fills as the game goes on. It holds payloads after
  // rewriting, and a dropped one never enters it.
  const sent: { type: string }[] = [];
  const messaging = p.client.services.messagingService;
  // Bound before the method is replaced, because it is later called on its own and would otherwise
  // lose its `this`.
  const send = messaging.sendGamePayload.bind(messaging);
  messaging.sendGamePayload = (toHandle, inner) => {
    const parsed = parseGamePayload(inner);
    const changed = parsed ? rewrite(parsed) : inner;
    // A dropped payload still resolves to true, so the player's own game service takes it for sent
    // and plays on.
    if (changed === null) return Promise.resolve(true);
    sent.push(changed);
    return send(toHandle, changed);
  };
  return sent;
}

/**
 * Picks the other handle by name, so it works only for Ann and Bo. A session that is not listed
 * gives undefined, which `toBeNull` does not accept, so a lost session cannot pass for one without
 * a verdict.
 */
const fleetCheck = (p: Player, sessionId: string) =>
  p.games.getSessionsForContact(p.account.handle === 'Ann' ? 'Bo' : 'Ann').find((session) => session.sessionId === sessionId)?.fleetCheck;

/** Shots in turn, Ann's first, each waited for on both devices. */
async function shoot(ann: Player, bo: Player, sessionId: string, annCells: number[], boCells: number[]): Promise<void> {
  // Even shots are Ann's and odd ones Bo's: [9, 10] against [2] is fired as 9, 2, 10. Ann's list
  // must therefore be as long as Bo's or one longer.
  for (let shot = 0; shot < annCells.length + boCells.length; shot++) {
    const [shooter, cell] = shot % 2 === 0 ? [ann, annCells[shot / 2]] : [bo, boCells[(shot - 1) / 2]];
    // Ann's count serves for both devices, since the previous round ended only once both had the
    // same number of shots.
    const before = attacks(ann, sessionId).length;
    expect(shooter.games.attackCell(sessionId, cell)).toEqual({ ok: true });
    await waitFor(
      `shot ${shot} on both`,
      () => attacks(ann, sessionId).length === before + 1 && attacks(bo, sessionId).length === before + 1,
    );
  }
}

/** Sends a move from the contact's device as a modified client would, and waits until it was taken or refused. */
async function forge(from: Player, to: Player, sessionId: string, move: GameMove): Promise<void> {
  // Goes straight to the messaging service, past the sender's own game rules. An empty outbox says
  // only that the payload was dealt with, so the caller must look at the game to see whether it
  // was taken.
  await from.client.services.messagingService.sendGamePayload(to.account.handle, { type: 'game_move', sessionId, move });
  await waitFor('the forged move acknowledged', () => pendingPayloads(from).length === 0);
}

describe('a boat battle with a modified contact', () => {
  it('takes a result only for the cell of our shot in flight', async () => {
    const [ann, bo] = await twoPlayers(world);
    const id = await battle(ann, bo);

    // Results for shots Ann never fired would have been her misses, each giving Bo the turn.
    await forge(bo, ann, id, { type: 'attackResult', cell: 5, hit: false, sunk: false });
    expect(attacks(ann, id)).toEqual([]);

    // Cell 9 is the first of Bo's four-cell ship, so the honest answer is a hit that sinks
    // nothing. That Ann may fire at all shows the forged miss did not cost her the turn.
    expect(ann.games.attackCell(id, 9)).toEqual({ ok: true });
    await waitFor('the result of the real shot', () => attacks(ann, id).length === 1);
    expect(attacks(ann, id)).toEqual([{ attacker: 0, cell: 9, hit: true, sunk: false }]);
    expect(bo.games.attackCell(id, 2)).toEqual({ ok: true });
    await waitFor("Bo's shot on both", () => attacks(ann, id).length === 2 && attacks(bo, id).length === 2);
    expect(attacks(ann, id)).toEqual(attacks(bo, id));
  });

  it('calls out, after a resignation, a contact that reported a hit on its fleet as a miss', async () => {
    const [ann, bo] = await twoPlayers(world);
    const id = await battle(ann, bo);
    // Installed after the battle is set up, and it changes one answer only: the result for cell 9
    // turns from hit to miss, while cell 10 is answered truthfully.
    const boSent = tamper(bo, (inner) =>
      inner.type === 'game_move' && inner.move.type === 'attackResult' && inner.move.cell === 9
        ? { ...inner, move: { ...inner.move, hit: false } }
        : inner,
    );
    await shoot(ann, bo, id, [9, 10], [2]);
    // Ann records what she was told, because during play she has nothing to hold it against. The
    // verdict stays null and Bo reveals no fleet until the game is over.
    expect(attacks(ann, id)[0]).toEqual({ attacker: 0, cell: 9, hit: false, sunk: false });
    expect(fleetCheck(ann, id)).toBeNull();
    expect(boSent.map((inner) => inner.type)).not.toContain('game_fleet_reveal');
    ann.games.resign(id);
    // Bo's revealed fleet covers cell 9, which he had called a miss, hence the mismatch. Ann
    // answered Bo's shot at 2 truthfully, so hers matches.
    await waitFor("Bo's fleet judged on Ann", () => fleetCheck(ann, id) === 'mismatch');
    await waitFor("Ann's fleet judged on Bo", () => fleetCheck(bo, id) === 'matched');
  });

  it('says after the end that a fleet was never shown, and still shows its own', async () => {
    const [ann, bo] = await twoPlayers(world);
    const id = await battle(ann, bo);
    tamper(bo, (inner) => (inner.type === 'game_fleet_reveal' ? null : inner));
    await shoot(ann, bo, id, [9], [2]);
    bo.games.resign(id);
    await waitFor("Ann's fleet judged on Bo", () => fleetCheck(bo, id) === 'matched');
    // Lets everything under way arrive first, so that a reveal merely running late is not mistaken
    // for one that was held back.
    await settled(ann, bo);
    expect(fleetCheck(ann, id)).toBe('awaiting_reveal');
  });
});

describe('a boat battle with a contact that reads none of our additions', () => {
  let proxy: ForgingProxy;
  afterEach(async () => {
    await proxy.close();
  });

  it('plays to the end with nothing new sent and nothing said of fleets', async () => {
    proxy = await startForgingProxy(world.server.url);
    // Every device list comes without the signed features records, as from a server that never had them.
    proxy.onHttpAnswer((request, answer) =>
      request.path.includes('/prekey-bundles') && answer.status === 200
        ? {
            status: 200,
            json: {
              ...(answer.json as FetchPrekeyBundlesResponse),
              devices: (answer.json as FetchPrekeyBundlesResponse).devices.map(({ features: _, ...device }) => device),
            },
          }
        : undefined,
    );
    const [ann, bo] = await twoPlayers(world, { ann: { serverBaseUrl: proxy.url }, bo: { serverBaseUrl: proxy.url } });
    actAsBaseDevice(bo);
    // These rewrites change nothing and serve only to record. They are in place before the game
    // starts, so the list covers the placements as well as the shots.
    const sent = [tamper(ann, (inner) => inner), tamper(bo, (inner) => inner)];
    const id = await battle(ann, bo);
    const boCells = BO_FLEET.flatMap((ship) => ship.cells);
    // Ann needs nine hits, 4 + 2 + 3 cells, and Bo gets eight misses in between. Her ninth shot,
    // the seventeenth of the game, ends it, so Bo has no ninth cell.
    await shoot(ann, bo, id, boCells, [2, 3, 4, 6, 7, 13, 15, 16]);
    expect(ann.session(id).publicState).toMatchObject({ phase: 'ended', winner: 0, sunkCount: [0, 3] });
    await settled(ann, bo);
    // Null, not `awaiting_reveal`: with such a contact no reveal is expected, so the player is not
    // told that one is missing.
    for (const p of [ann, bo]) expect(fleetCheck(p, id)).toBeNull();
    expect(sent.flat().filter((inner) => inner.type.startsWith('game_fleet'))).toEqual([]);
  });
});
