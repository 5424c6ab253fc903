// Game sessions between two headless clients through the real server: every game from invitation to its end,
// the die roll, answers and resignations, and payloads that arrive twice, late, early or from the wrong contact.
import type { FetchPrekeyBundlesResponse } from '@zuv/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getGame, type ShipPlacement, type ZuvBoatBattleState } from '../src/game-core';
import type { HeadlessClient } from '../src/headless';
import { toSummary, type GameMove } from '../src/services/gameService';
import { commitToDieRoll } from '../src/services/games/dieRoll';
import { anotherDevice, befriend, ready } from './support/messaging';
import {
  actAsBaseDevice,
  asPlayer,
  loadedDie,
  pendingPayloads,
  player,
  playMoves,
  recordSummaries,
  sameJson,
  settled,
  startGame,
  toMove,
  twoPlayers,
  type Player,
} from './support/games';
import { playout, seededRandom } from './support/playouts';
import { startForgingProxy, type ForgingProxy } from './support/forgingProxy';
import { frameGate, type FrameGate } from './support/socketSeams';
import { startWorld, waitFor, type World } from './support/world';

/**
 * Assigned anew before each test, so the helpers below that read it work only when called from
 * inside a test or hook, not while the file is being loaded.
 */
let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Cells are flat indexes, row times width plus column. On the chess board, eight wide, step(10,
 * 18) moves one row ahead in column 2, and cell 35 is row 4, column 3.
 */
const place = (cell: number): GameMove => ({ type: 'place', cell });
const step = (from: number, to: number): GameMove => ({ type: 'move', from, to });
/**
 * The same seed gives the same game on each run, so a scripted list can stand in the table below
 * like a hand-written one. The player stored with each move is dropped here because playMoves is
 * given bare moves.
 */
const scripted = (gameId: string, seed: number) => playout(gameId, seededRandom(seed), 400).moves.map(({ move }) => move);

/** Both devices hold the same board, and the game is over on both. */
function expectSameEnd(players: [Player, Player], sessionId: string): void {
  // The boards are compared first, which is why the status further down needs to be read from one
  // of them only. That status comes from the board, not from the session row, whose own status can
  // still be "active" after a win.
  const [a, b] = players.map((p) => p.session(sessionId));
  expect(a.publicState).toEqual(b.publicState);
  expect(a.firstPlayer).toBe(b.firstPlayer);
  const status = getGame(a.gameId)!.getStatus(a.publicState);
  expect(status.kind).not.toBe('in_progress');
}

/** Records every payload the client hands to its messaging service. */
function recordSent(client: HeadlessClient): unknown[] {
  // The returned array is live: it goes on filling as the client sends. Call this before the game
  // starts, or the invitation and the first payloads are not in it.
  const sent: unknown[] = [];
  const messaging = client.services.messagingService;
  // Bound because the original is called below as a bare function and would otherwise lose its
  // messaging service as "this".
  const send = messaging.sendGamePayload.bind(messaging);
  messaging.sendGamePayload = (toHandle, inner) => {
    // Pushed before the send, so the list holds payloads in the order they were handed over,
    // whether or not they have arrived or been acknowledged yet.
    sent.push(inner);
    return send(toHandle, inner);
  };
  return sent;
}

/** Two players, with a gate in front of Ann's connection. */
async function gatedPlayers(options: { dataDir?: string } = {}) {
  // createSocket comes after the spread options, so the gate is in place whatever the caller
  // passes. A caller that wants to restart Ann later gives a dataDir to find her database again.
  const gate = frameGate();
  const [ann, bo] = await twoPlayers(world, { ann: { ...options, createSocket: gate.createSocket } });
  return { ann, bo, gate };
}

/** Ann invites and Bo accepts, while everything Bo sends waits at the gate. */
async function acceptBehindGate(ann: Player, bo: Player, gate: FrameGate, gameId: string): Promise<string> {
  // The hold has to be set before Bo answers, or his acceptance could slip through. Traffic from
  // Ann to Bo is not held, so the invitation still arrives. On return Bo's device has accepted
  // while Ann's has heard nothing.
  gate.holdGameFramesFrom('Bo');
  const { sessionId } = ann.games.inviteToPlay('Bo', gameId);
  await waitFor('the invitation', () => bo.client.services.db.games.get(sessionId));
  bo.games.respondToInvite(sessionId, true);
  return sessionId;
}

/**
 * Counts the payloads this device has stored for the session but cannot apply yet, because
 * something that belongs before them has not arrived.
 */
const heldCount = (p: Player, sessionId: string) => p.client.services.db.gameExchange.held(sessionId).length;

describe('whole games', () => {
  // No row gives both players the same face, so one round decides. The winner is a logical index,
  // where 0 is whoever moves first and not Ann as such. In the chess row Ann rolls 5 against 3 and
  // is logical 0, so Bo's mate is winner 1.
  it.each([
    // game, Ann's die, Bo's die, moves in order, the logical winner (null: a draw)
    ['tic-tac-toe', 6, 1, [0, 3, 1, 4, 2].map(place), 0],
    ['gomoku', 2, 5, [0, 15, 1, 16, 2, 17, 3, 18, 4].map(place), 0],
    // The quickest mate: the second player wins.
    ['chess', 5, 3, [step(10, 18), step(51, 35), step(9, 25), step(60, 24)], 1],
    ['checkers', 1, 4, scripted('checkers', 8), null],
    ['checkers-double-jump', 4, 3, scripted('checkers-double-jump', 4), null],
  ] as const)('plays %s from the invitation to the end', async (gameId, annFace, boFace, moves, winner) => {
    const [ann, bo] = await twoPlayers(world);
    // Both dice are loaded before the game starts, because the rolls are made as part of the start
    // and startGame returns with the first player known.
    ann.die.load(annFace);
    bo.die.load(boFace);
    const id = await startGame(ann, bo, gameId);
    // firstPlayer holds 0 for the inviter and 1 for the invitee, and reads the same on both
    // devices. Ann invites, so 6 against 1 gives 0, and 1 against 4 gives 1.
    expect(ann.session(id).firstPlayer).toBe(annFace > boFace ? 0 : 1);
    await playMoves([ann, bo], id, moves);
    expectSameEnd([ann, bo], id);
    const status = getGame(gameId)!.getStatus(bo.session(id).publicState);
    if (winner !== null) expect(status).toEqual({ kind: 'won', winner });
    for (const p of [ann, bo]) {
      // A win or draw on the board leaves the session row "active"; code that needs to know
      // whether a game has ended must look at the board as well.
      expect(p.games.getActiveSessionForContact(p === ann ? 'Bo' : 'Ann')).toMatchObject({ sessionId: id, status: 'active' });
      // Ended on the board but not dismissed: still "in_progress".
      expect(p.games.listActiveGameBadges()).toEqual([{ contactHandle: p === ann ? 'Bo' : 'Ann', badge: 'in_progress' }]);
    }
  });

  it("plays a boat battle whose shots are resolved on the defender's device, with only results travelling back", async () => {
    // The recorders go in before the game starts, so the later check on what left each device
    // covers the whole game.
    const [ann, bo] = await twoPlayers(world);
    const annSent = recordSent(ann.client);
    const boSent = recordSent(bo.client);
    // Cells count along rows of nine: 18, 19, 20 lie side by side, while 8, 17, 26, 35 run down
    // the last column in steps of nine.
    const annFleet: ShipPlacement[] = [
      { size: 2, cells: [0, 1] },
      { size: 3, cells: [18, 19, 20] },
      { size: 4, cells: [8, 17, 26, 35] },
    ];
    const boFleet: ShipPlacement[] = [
      { size: 4, cells: [9, 10, 11, 12] },
      { size: 2, cells: [30, 31] },
      { size: 3, cells: [5, 14, 23] },
    ];
    const id = await startGame(ann, bo, 'zuv-boat-battle');
    // Accepting the invitation is not enough to shoot in this game: both fleets have to be placed
    // and the roll decided first.
    expect(ann.games.attackCell(id, 3)).toEqual({ ok: false, error: 'not currently playing' });

    // Loading after startGame is still in time here, since in this game the dice are rolled once
    // the fleets are in. Bo's 5 beats Ann's 2.
    ann.die.load(2);
    bo.die.load(5);
    expect(ann.games.submitZuvBoatBattlePlacement(id, annFleet)).toEqual({ ok: true });
    expect(ann.games.submitZuvBoatBattlePlacement(id, annFleet)).toEqual({ ok: false, error: 'already marked ready' });
    // Nobody is first yet, so slot 0 is the inviter, Ann. Bo's device learns that she is ready,
    // not where her ships are.
    await waitFor('Ann ready on Bo', () => (bo.session(id).publicState as ZuvBoatBattleState).ready[0]);
    // A refused placement does not use up Bo's turn to place: the full fleet submitted next is
    // accepted, whereas Ann's second attempt after a valid one was not.
    expect(bo.games.submitZuvBoatBattlePlacement(id, [{ size: 2, cells: [0, 9] }])).toEqual({
      ok: false,
      error: 'expected exactly one ship each of size 2, 3, 4',
    });
    expect(bo.games.submitZuvBoatBattlePlacement(id, boFleet)).toEqual({ ok: true });
    await waitFor('the die roll decided on both', () => ann.session(id).firstPlayer !== null && bo.session(id).firstPlayer !== null);
    // Both devices store 1, the invitee, and not "me" or "the other". From here on Bo is logical 0
    // and Ann logical 1, which the winner and the attackers below refer to.
    expect([ann.session(id).firstPlayer, bo.session(id).firstPlayer]).toEqual([1, 1]);

    // Bo (logical 0) fires at every cell of Ann's fleet; Ann misses in between.
    const annMisses = [2, 3, 4, 6, 7, 13, 15, 16];
    // The fleet has 2 + 3 + 4 = 9 cells against 8 misses, so with turns alternating Bo fires the
    // first and the last of 17 shots, and the last one ends the game.
    const boTargets = annFleet.flatMap((ship) => ship.cells);
    expect(ann.games.attackCell(id, 9)).toEqual({ ok: false, error: 'not your turn' });
    for (let shot = 0; shot < boTargets.length + annMisses.length; shot++) {
      // Even shots are Bo's and odd ones Ann's. Shot 4 takes boTargets[2], which is cell 18, and
      // shot 5 takes annMisses[2], which is cell 4.
      const [shooter, cell] = shot % 2 === 0 ? [bo, boTargets[shot / 2]] : [ann, annMisses[(shot - 1) / 2]];
      expect(shooter.games.attackCell(id, cell)).toEqual({ ok: true });
      // An attack is complete only when the defender's result has come back. Firing again before
      // both devices have recorded it could be refused as out of turn.
      await waitFor(`shot ${shot} on both`, () =>
        [ann, bo].every((p) => (p.session(id).publicState as ZuvBoatBattleState).attacks.length === shot + 1),
      );
    }
    expectSameEnd([ann, bo], id);
    // Both values use logical order: winner 0 is Bo, and sunkCount belongs to the fleet's owner,
    // so Ann, logical 1, has lost 3 ships and Bo none.
    expect(ann.session(id).publicState).toMatchObject({ phase: 'ended', winner: 0, sunkCount: [0, 3] });
    // The fleets left their devices only once the game was over; each attack was answered by its defender.
    await waitFor('both fleets judged', () =>
      [ann, bo].every((p) => p.games.getSessionsForContact(p === ann ? 'Bo' : 'Ann')[0].fleetCheck === 'matched'),
    );
    for (const sent of [annSent, boSent]) {
      // The pattern looks for the plural "cells", so an ordinary attack, which carries a single
      // "cell", does not count as showing a fleet.
      const shown = sent.filter((p) => JSON.stringify(p).match(/ships|cells|size/));
      expect(shown).toEqual([expect.objectContaining({ type: 'game_fleet_reveal' })]);
      // Only the payload that ended the game can follow it.
      expect(sent.length - sent.indexOf(shown[0])).toBeLessThanOrEqual(2);
    }
    const results = (sent: unknown[]) => sent.filter((p) => (p as { move?: { type: string } }).move?.type === 'attackResult').length;
    // Results are sent by the defender, not the shooter: Ann answers Bo's 9 shots and Bo answers
    // Ann's 8.
    expect([results(annSent), results(boSent)]).toEqual([boTargets.length, annMisses.length]);
    // Ship ids come from the sizes and keep the order in which Bo submitted them: 4, 2, 3.
    expect(bo.session(id).privateState).toMatchObject({ ships: [{ id: 'ship-4' }, { id: 'ship-2' }, { id: 'ship-3' }] });
    expect(toSummary(ann.session(id))).toMatchObject({ hasPrivateStateReady: true });
  });
});

describe('the die roll', () => {
  it('rolls again after a tie, in round 1, and both devices agree on the first player', async () => {
    const [ann, bo] = await twoPlayers(world);
    // Values are drawn in order, one for each round: both show 4 in round 0, then Ann's 2 meets
    // Bo's 5 in round 1.
    ann.die.load(4, 2);
    bo.die.load(4, 5);
    // Has to listen before the game starts, because the tied state is short-lived: by the time
    // startGame returns, the row already holds round 1.
    const seen = recordSummaries(ann.client);
    const id = await startGame(ann, bo, 'tic-tac-toe');
    for (const p of [ann, bo]) expect(p.session(id)).toMatchObject({ dieRollRound: 1, firstPlayer: 1 });
    expect(ann.session(id)).toMatchObject({ myDieRoll: 2, opponentDieRoll: 5 });
    const rolls = seen.map(({ myDieRoll, opponentDieRoll }) => [myDieRoll, opponentDieRoll]);
    expect(rolls).toContainEqual([4, 4]);
    // Takes the first summary after the one showing 4 and 4, and expects both rolls cleared, so a
    // listener sees the tie and then an empty new round. The check above it matters: without a
    // tie, findIndex gives -1 and the slice would start at the very first summary.
    expect(rolls.slice(rolls.findIndex(([mine, theirs]) => mine === 4 && theirs === 4) + 1)[0]).toEqual([null, null]);
    // The invitee won: it moves first, and the inviter's move out of turn is refused.
    expect(ann.games.sendMove(id, place(4))).toEqual({ ok: false, error: 'not your turn' });
    expect(bo.games.sendMove(id, place(9))).toEqual({ ok: false, error: 'cell out of range' });
    // Cell 4 was just refused to Ann; that Bo can take it shows the refusals left the board and
    // the turn as they were.
    await playMoves([ann, bo], id, [place(4)]);
  });

  it('refuses moves while it is undecided', async () => {
    const { ann, bo, gate } = await gatedPlayers();
    const id = await acceptBehindGate(ann, bo, gate, 'tic-tac-toe');
    // Bo's own device has the game as accepted, but Ann has not received the acceptance and so has
    // shown no roll. The refusal is therefore about the missing first player and not about an
    // unanswered invitation.
    expect(bo.games.sendMove(id, place(4))).toEqual({ ok: false, error: 'still deciding who goes first' });
    gate.open();
    // The dice are not loaded here, so a tie is possible; the wait is for a decision in whatever
    // round it falls.
    await waitFor('decided', () => bo.session(id).firstPlayer !== null && ann.session(id).firstPlayer !== null);
  });
});

/** A server that keeps no features records: every bundle answer goes out without them. */
async function serverWithoutFeatures(): Promise<ForgingProxy> {
  // Only a client given this proxy's address as its server misses the features; one that connects
  // directly still sees them. The caller has to close the proxy, which the afterEach below does.
  const proxy = await startForgingProxy(world.server.url);
  proxy.onHttpAnswer((request, answer) => {
    // Returning undefined passes an answer on unchanged, so failed fetches and other requests
    // reach the client as the server sent them.
    if (!request.path.includes('/prekey-bundles') || answer.status !== 200) return undefined;
    const body = answer.json as FetchPrekeyBundlesResponse;
    return { status: 200, json: { ...body, devices: body.devices.map(({ features: _, ...device }) => device) } };
  });
  return proxy;
}

/** A modified client: it neither rolls nor commits of its own accord, so the test plays its side. */
function rollNothing(p: Player): void {
  // Replaced on this player's own service, so it has to happen before the invitation is accepted.
  // The client still takes in and stores what the other side rolls.
  p.games.startDieRoll = () => undefined;
}

/**
 * Keeps the sending order and leaves commitments out, so an empty result can mean that a player
 * has committed but shown nothing.
 */
const dieRollsIn = (sent: unknown[]) =>
  sent.filter((inner) => (inner as { type: string }).type === 'game_die_roll') as { value: number; nonce?: string }[];

describe('the committed die roll', () => {
  // Kept outside the tests so that the hook can close it even when a test fails halfway. Resetting
  // it stops a later test without a proxy from closing the old one again.
  let proxy: ForgingProxy | undefined;
  afterEach(async () => {
    await proxy?.close();
    proxy = undefined;
  });

  it.each([
    ['whose devices read commitments, but sends none', false],
    ['whose features the server hides', true],
  ])('never shows our roll first to a contact %s, so it cannot choose its own after ours', async (_name, hideFeatures) => {
    proxy = hideFeatures ? await serverWithoutFeatures() : undefined;
    const [ann, bo] = await twoPlayers(world, { ann: proxy ? { serverBaseUrl: proxy.url } : {} });
    // Comes before the invitation, since Bo's client would otherwise roll or commit as soon as he
    // accepts.
    rollNothing(bo);
    ann.die.load(1);
    const sent = recordSent(ann.client);
    const { sessionId: id } = ann.games.inviteToPlay('Bo', 'tic-tac-toe');
    await waitFor('the invitation', () => bo.client.services.db.games.get(id));
    bo.games.respondToInvite(id, true);
    await waitFor('the acceptance', () => ann.session(id).status === 'active');
    // The next check is that something did not happen, so it has to wait for the traffic to
    // finish; right after the acceptance, an empty list could simply mean "not yet".
    await settled(ann, bo);
    expect(dieRollsIn(sent)).toEqual([]);
    expect(bo.session(id)).toMatchObject({ opponentDieRoll: null, firstPlayer: null });

    // Bo has to show his roll first; only then does Ann show hers, and the roll is decided.
    void bo.client.services.messagingService.sendGamePayload('Ann', { type: 'game_die_roll', sessionId: id, round: 0, value: 6 });
    // Bo's 6 beats Ann's 1, so the invitee, 1, goes first. Ann can decide at once because she now
    // knows both values; Bo needs hers to arrive, hence the second wait.
    await waitFor('decided on Ann', () => ann.session(id).firstPlayer === 1);
    await waitFor("Ann's roll on Bo", () => bo.session(id).opponentDieRoll === 1);
    // Her list was empty before Bo showed his roll and has exactly one entry now, so her value
    // went out in answer to his.
    expect(dieRollsIn(sent).map(({ value }) => value)).toEqual([1]);
  });

  it.each([
    ['the roll it committed to', 2, true, 'active'],
    ['another roll than it committed to', 6, true, 'die_roll_broken_by_opponent'],
    ['its committed roll without the nonce', 2, false, 'die_roll_broken_by_opponent'],
  ] as const)('takes from a contact that committed only %s', async (_name, shown, withNonce, status) => {
    const [ann, bo] = await twoPlayers(world);
    rollNothing(bo);
    ann.die.load(4);
    const sent = recordSent(ann.client);
    const { sessionId: id } = ann.games.inviteToPlay('Bo', 'checkers');
    await waitFor('the invitation', () => bo.client.services.db.games.get(id));
    bo.games.respondToInvite(id, true);
    // Ann commits without waiting for Bo, so her roll is fixed before anything from him can
    // influence it.
    await waitFor("Ann's commitment", () => sent.some((inner) => (inner as { type: string }).type === 'game_die_commit'));
    // Commits Bo to a 2 for round 0. The three cases share this commitment and differ in what he
    // shows afterwards: the 2 with its nonce, a 6, or the 2 without the nonce.
    const { commitment, nonce } = commitToDieRoll(id, 0, 1, 2);
    const boSends = bo.client.services.messagingService;
    void boSends.sendGamePayload('Ann', { type: 'game_die_commit', sessionId: id, round: 0, commitment });
    // Bo's commitment is what makes Ann show her 4: both values are fixed by then, so showing hers
    // first gives nothing away.
    await waitFor("Ann's roll shown", () => dieRollsIn(sent).length === 1);
    expect(dieRollsIn(sent)[0]).toMatchObject({ value: 4, nonce: expect.any(String) });

    // In the last case the spread leaves the nonce key out altogether instead of sending it as
    // undefined.
    void boSends.sendGamePayload('Ann', { type: 'game_die_roll', sessionId: id, round: 0, value: shown, ...(withNonce ? { nonce } : {}) });
    // Has to end for either outcome: a broken roll changes the status and leaves firstPlayer null,
    // while a good one sets firstPlayer and leaves the status "active".
    await waitFor('the roll taken', () => ann.session(id).status !== 'active' || ann.session(id).firstPlayer !== null);
    // A roll that does not match its commitment ends the game and is not stored: opponentDieRoll
    // stays null although a value arrived.
    expect(ann.session(id).status).toBe(status);
    if (status === 'active') expect(ann.session(id)).toMatchObject({ myDieRoll: 4, opponentDieRoll: 2, firstPlayer: 0 });
    else expect(ann.session(id)).toMatchObject({ opponentDieRoll: null, firstPlayer: null });
  });

  it('commits between two of ours when the server hides the records from one of them: a commitment shows the other that it reads them', async () => {
    proxy = await serverWithoutFeatures();
    // Only Ann goes through the proxy. Bo still sees her features and commits first; his
    // commitment then tells Ann's device what the server kept from her.
    const [ann, bo] = await twoPlayers(world, { ann: { serverBaseUrl: proxy.url } });
    ann.die.load(5);
    bo.die.load(2);
    const sent = [recordSent(ann.client), recordSent(bo.client)];
    const id = await startGame(ann, bo, 'gomoku');
    expect(ann.session(id)).toMatchObject({ myDieRoll: 5, opponentDieRoll: 2, firstPlayer: 0 });
    for (const payloads of sent) {
      expect(payloads.map((inner) => (inner as { type: string }).type)).toContain('game_die_commit');
      // A 5 against a 2 needs one round, so each side shows exactly one roll, and it carries the
      // nonce that opens its commitment.
      expect(dieRollsIn(payloads)).toEqual([expect.objectContaining({ nonce: expect.any(String) })]);
    }
  });

  it('decides with plain rolls against a device that follows the base protocol, through a tie', async () => {
    proxy = await serverWithoutFeatures();
    // Both sides are behind the proxy, so neither learns from the server that the other reads
    // commitments, and Ann falls back to plain rolls.
    const [ann, bo] = await twoPlayers(world, { ann: { serverBaseUrl: proxy.url }, bo: { serverBaseUrl: proxy.url } });
    actAsBaseDevice(bo);
    ann.die.load(3, 5);
    bo.die.load(3, 2);
    const sent = recordSent(ann.client);
    const id = await startGame(ann, bo, 'tic-tac-toe');
    for (const p of [ann, bo]) expect(p.session(id)).toMatchObject({ dieRollRound: 1, firstPlayer: 0 });
    expect(sent.map((inner) => (inner as { type: string }).type)).not.toContain('game_die_commit');
    expect(dieRollsIn(sent)).toEqual([expect.objectContaining({ value: 3 }), expect.objectContaining({ value: 5 })]);
    // Checked on its own because objectContaining above would accept a roll with an extra nonce
    // key.
    expect(dieRollsIn(sent).some((roll) => 'nonce' in roll)).toBe(false);
    await playMoves([ann, bo], id, [place(4)]);
  });
});

describe('answers, resignations and dismissal', () => {
  it('declines an invitation on both devices; a second answer does nothing', async () => {
    const [ann, bo] = await twoPlayers(world);
    const { sessionId: id } = ann.games.inviteToPlay('Bo', 'chess');
    await waitFor('the invitation', () => bo.client.services.db.games.get(id));
    expect(bo.games.listActiveGameBadges()).toEqual([{ contactHandle: 'Ann', badge: 'invited_you' }]);
    expect(ann.games.listActiveGameBadges()).toEqual([{ contactHandle: 'Bo', badge: 'in_progress' }]);
    bo.games.respondToInvite(id, false);
    // Called straight after the first answer, before the network has had time to act, so it is
    // Bo's own stored status that makes this one do nothing.
    bo.games.respondToInvite(id, true);
    await waitFor('the answer', () => ann.session(id).status === 'declined');
    await settled(ann, bo);
    // An acceptance that got through would have made Bo roll, so the null roll shows that the
    // second answer had no effect at all.
    expect(bo.session(id)).toMatchObject({ status: 'declined', myDieRoll: null });
    for (const [p, contact] of [
      [ann, 'Bo'],
      [bo, 'Ann'],
    ] as const) {
      // The declined row is still stored, as p.session above shows; it is just no longer offered
      // as the current game or as a badge.
      expect(p.games.getActiveSessionForContact(contact)).toBeNull();
      expect(p.games.listActiveGameBadges()).toEqual([]);
    }
  });

  it('resigns a game in play, and cancels a pending invitation as a resignation', async () => {
    const [ann, bo] = await twoPlayers(world);
    const playing = await startGame(ann, bo, 'checkers');
    bo.games.resign(playing);
    await waitFor('the resignation', () => ann.session(playing).status === 'resigned_by_opponent');
    // The two devices store opposite statuses for one resignation, each from its own side, so
    // comparing them directly would not match.
    expect(bo.session(playing).status).toBe('resigned_by_me');

    const { sessionId: cancelled } = ann.games.inviteToPlay('Bo', 'gomoku');
    await waitFor('the invitation', () => bo.client.services.db.games.get(cancelled));
    // The inviter can resign before any answer. Bo's device then goes from a pending invitation
    // straight to "resigned_by_opponent".
    ann.games.resign(cancelled);
    await waitFor('the cancellation', () => bo.session(cancelled).status === 'resigned_by_opponent');
    // A resigned game still shows until it is put away.
    expect(bo.games.getActiveSessionForContact('Ann')).toMatchObject({ sessionId: cancelled, status: 'resigned_by_opponent' });
  });

  it('keeps a cancellation when the acceptance crossed it on the way', async () => {
    const { ann, bo, gate } = await gatedPlayers();
    const id = await acceptBehindGate(ann, bo, gate, 'tic-tac-toe');
    // Bo learns from the acceptance's own fetch that Ann's device reads commitments, and commits behind it.
    await waitFor("the acceptance and Bo's commitment on their way", () => gate.held().length === 2);
    // Only Bo's frames are held, so this resignation reaches him while his acceptance and
    // commitment still wait for Ann.
    ann.games.resign(id);
    await waitFor('the cancellation on Bo', () => bo.session(id).status === 'resigned_by_opponent');
    gate.open();
    await settled(ann, bo);
    // The late acceptance must not revive the game. The null roll shows that Ann's device did not
    // even begin to roll when it and the commitment came in.
    expect(ann.session(id)).toMatchObject({ status: 'resigned_by_me', myDieRoll: null, firstPlayer: null });
  });

  it('dismisses every finished game with the contact, leaving the one in play', async () => {
    const [ann, bo] = await twoPlayers(world);
    ann.die.load(6);
    bo.die.load(1);
    const won = await startGame(ann, bo, 'tic-tac-toe');
    await playMoves([ann, bo], won, [0, 3, 1, 4, 2].map(place));
    const resigned = await startGame(ann, bo, 'chess');
    ann.games.resign(resigned);
    const declined = ann.games.inviteToPlay('Bo', 'gomoku').sessionId;
    await waitFor('the invitation', () => bo.client.services.db.games.get(declined));
    bo.games.respondToInvite(declined, false);
    const inPlay = bo.games.inviteToPlay('Ann', 'checkers').sessionId;
    await waitFor('the invitation', () => ann.client.services.db.games.get(inPlay));
    // Lets the last payloads arrive before the recorder below starts, so that the summaries it
    // collects come from the dismissal and not from late traffic.
    await settled(ann, bo);

    const seen = recordSummaries(ann.client);
    // Names one game but puts away three: the one won on the board, the resigned one and the
    // declined one. Bo's pending invitation is not finished and stays.
    ann.games.dismiss(won);
    const dismissed = ann.games
      .getSessionsForContact('Bo')
      .filter((s) => s.dismissed)
      .map((s) => s.sessionId);
    expect(dismissed.sort()).toEqual([won, resigned, declined].sort());
    // Comparing the full lists also proves that each dismissed game was announced once and that
    // the invitation was not announced.
    expect(seen.map((s) => s.sessionId).sort()).toEqual([won, resigned, declined].sort());
    expect(ann.session(inPlay).dismissed).toBe(false);
    expect(ann.games.getActiveSessionForContact('Bo')).toMatchObject({ sessionId: inPlay, status: 'pending' });
    expect(ann.games.listActiveGameBadges()).toEqual([{ contactHandle: 'Bo', badge: 'invited_you' }]);
    // Dismissal stays on this device; a game in play is never put away.
    ann.games.dismiss(inPlay);
    expect(ann.session(inPlay).dismissed).toBe(false);
    expect(bo.session(won).dismissed).toBe(false);
  });

  it('raises a notification for an invitation while the app is in the background, and reports results while signed in', async () => {
    const [ann, bo] = await twoPlayers(world);
    bo.client.appActivity.setActive(false);
    ann.games.inviteToPlay('Bo', 'gomoku');
    await waitFor('the notification', () => bo.client.notifications.presented.some((n) => n.data.kind === 'game_invite'));

    // Read while Ann is signed in, because the same id is needed again after the logout to look at
    // her statistics on the server.
    const userId = ann.client.services.db.savedSession.get()!.userId;
    await ann.games.reportGameResult('s-1', 'gomoku', 'won');
    expect((await world.server.store.stats.statsOf(userId)).games).toEqual({ won: 1, lost: 0, drawn: 0 });
    await ann.client.appState().logout();
    await ann.games.reportGameResult('s-2', 'gomoku', 'lost');
    // The report made after the logout resolves without an error but counts nothing: lost is still
    // 0.
    expect((await world.server.store.stats.statsOf(userId)).games).toEqual({ won: 1, lost: 0, drawn: 0 });
  });
});

describe('payloads that change nothing', () => {
  it("takes duplicated and late payloads without a change: a tie's old round, and a move made legal again", async () => {
    const annGate = frameGate();
    const boGate = frameGate();
    const [ann, bo] = await twoPlayers(world, { ann: { createSocket: annGate.createSocket }, bo: { createSocket: boGate.createSocket } });
    // Without acknowledgements each sender keeps what it has sent as pending, which gives the
    // resend further down a whole game to repeat. It has to start before the invitation so that
    // this one is repeated too.
    annGate.loseAcknowledgements(true);
    boGate.loseAcknowledgements(true);
    ann.die.load(3, 6);
    bo.die.load(3, 1);
    const id = await startGame(ann, bo, 'chess');
    // Both knights go out and come back: Ann's first move is legal again when its copy arrives on Bo.
    await playMoves([ann, bo], id, [step(1, 18), step(62, 45), step(18, 1), step(45, 62)]);
    // Taken after the four knight moves, when the pieces stand as at the start. A repeated first
    // move would then be legal by the rules alone, so it has to be recognised as a copy.
    const before = [toSummary(ann.session(id)), toSummary(bo.session(id))];
    // Both rounds committed, then shown.
    expect(
      pendingPayloads(ann)
        .map((p) => p.inner.type)
        .sort(),
    ).toEqual(['game_die_commit', 'game_die_commit', 'game_die_roll', 'game_die_roll', 'game_invite', 'game_move', 'game_move']);

    const seen = [recordSummaries(ann.client), recordSummaries(bo.client)];
    // Acknowledgements must work again before the resend, or the copies would stay pending as well
    // and the clients would not settle.
    annGate.loseAcknowledgements(false);
    boGate.loseAcknowledgements(false);
    await Promise.all([ann, bo].map((p) => p.client.services.messagingService.resendPendingGamePayloads()));
    await settled(ann, bo);
    expect([toSummary(ann.session(id)), toSummary(bo.session(id))]).toEqual(before);
    // A copy must not even publish an unchanged summary: the screens listening to the game hear
    // nothing.
    expect(seen).toEqual([[], []]);
    // The repeated invitation refers to the session it already created and does not open a second
    // one.
    expect(ann.games.getSessionsForContact('Bo')).toHaveLength(1);
    await playMoves([ann, bo], id, [step(11, 27), step(51, 35)]);
  });

  it('ignores payloads from the wrong contact, of the wrong shape, or inviting to an unknown game, and acknowledges them all', async () => {
    const [ann, bo] = await twoPlayers(world);
    const carol = await player(world, 'Cy');
    await befriend(ann, carol);
    ann.die.load(6);
    bo.die.load(1);
    const id = await startGame(ann, bo, 'tic-tac-toe');
    await playMoves([ann, bo], id, [place(4)]);
    await settled(ann, bo);
    const before = toSummary(ann.session(id));
    const seen = recordSummaries(ann.client);

    // These payloads are well formed and name a real session; what rules them out is the sender, a
    // contact of Ann's who is not her opponent in this game.
    const fromCarol = [
      { type: 'game_move', sessionId: id, move: place(0) },
      { type: 'game_resign', sessionId: id },
      { type: 'game_response', sessionId: id, accept: false },
      { type: 'game_die_roll', sessionId: id, round: 0, value: 6 },
    ] as const;
    for (const payload of fromCarol) void carol.client.services.messagingService.sendGamePayload('Ann', payload);
    // These come from the right opponent, so each has to fail on its content. The last is a valid
    // invitation except that it reuses the id of the running game, which it must not replace.
    const garbage = [
      { type: 'game_move', sessionId: id, move: 'e2e4' },
      { type: 'game_move', sessionId: id, move: { type: 'place', cell: '0' } },
      { type: 'game_move', sessionId: id },
      { type: 'game_die_roll', sessionId: id, round: -1, value: 9 },
      { type: 'game_resign', sessionId: { id } },
      { type: 'game_response', accept: true },
      { type: 'game_invite', gameId: 'go', sessionId: 'c0ffee00-0000-4000-8000-00000000000a' },
      { type: 'game_invite', gameId: 'chess', sessionId: id },
    ];
    for (const payload of garbage) void bo.client.services.messagingService.sendGamePayload('Ann', payload as never);
    // A roll of a round far ahead is held, in case the rounds between are still on their way.
    void bo.client.services.messagingService.sendGamePayload('Ann', { type: 'game_die_roll', sessionId: id, round: 7, value: 2 });
    await settled(ann, bo, carol);
    // Of the 13 payloads sent, 4 from Cy, 8 malformed or refused ones from Bo and this roll, just
    // the roll is kept for later.
    expect(heldCount(ann, id)).toBe(1);

    expect(toSummary(ann.session(id))).toEqual(before);
    expect(seen).toEqual([]);
    expect(ann.client.services.db.games.get('c0ffee00-0000-4000-8000-00000000000a')).toBeNull();
    expect(ann.games.getSessionsForContact('Cy')).toEqual([]);
    // The game goes on; once it is over, what it held is dropped.
    await playMoves([ann, bo], id, [place(0)]);
    ann.games.resign(id);
    // Ann's own resignation clears what was held at once, without waiting for Bo's device to hear
    // of it.
    expect(heldCount(ann, id)).toBe(0);
  });

  it('keeps games off the own other devices: an own copy changes nothing, an invitation reaches every device', async () => {
    const [ann, bo] = await twoPlayers(world);
    // The tablet belongs to Ann's account, so it receives copies of what she sends as well as what
    // Bo sends to her.
    const tablet = asPlayer(await anotherDevice(world, ann), loadedDie());
    const fromAnn = ann.games.inviteToPlay('Bo', 'tic-tac-toe').sessionId;
    await waitFor('the invitation', () => bo.client.services.db.games.get(fromAnn));
    bo.games.respondToInvite(fromAnn, true);
    const fromBo = bo.games.inviteToPlay('Ann', 'gomoku').sessionId;
    await settled(ann, bo, tablet);
    // The tablet sees a copy of Ann's own invitation but makes no session from it: a game she
    // starts lives on the device that started it.
    expect(tablet.client.services.db.games.get(fromAnn)).toBeNull();
    for (const device of [ann, tablet])
      expect(device.session(fromBo)).toMatchObject({ status: 'pending', myPlayerIndex: 1, contactHandle: 'Bo' });
  });
});

/** Stops the client and starts it again from its data directory, with a fresh gate on its connection. */
async function restart(p: Player, dataDir: string): Promise<{ player: Player; gate: FrameGate }> {
  // The old client has to be stopped before a new one opens the same data directory. The die is
  // passed on, so loaded values not yet drawn are still used after the restart.
  await p.client.stop();
  const gate = frameGate();
  const client = await world.client({
    dataDir,
    deviceName: p.client.deviceName,
    createSocket: gate.createSocket,
    randomInt: p.die.randomInt,
  });
  return { player: asPlayer({ client: await ready(client), account: p.account }, p.die), gate };
}

/** The client message id of the payload the sender still holds unacknowledged, found by its content. */
function pendingId(sender: Player, test: (inner: Record<string, unknown>) => boolean): string | undefined {
  // Gives undefined while nothing matches, which keeps waitFor in waitPendingId trying. Once a
  // payload is acknowledged it can no longer be found here, so the id has to be taken while the
  // payload is held.
  return pendingPayloads(sender).find((p) => test(p.inner as unknown as Record<string, unknown>))?.clientMessageId;
}

async function waitPendingId(sender: Player, label: string, test: (inner: Record<string, unknown>) => boolean): Promise<string> {
  return waitFor(label, () => pendingId(sender, test));
}

describe.each([false, true])('early payloads, held and applied (receiver restarted: %s)', (restartReceiver) => {
  /** Ann receives through a gate; after holding, she is restarted if asked, and the rest reaches her by resending. */
  async function setUp() {
    const dataDir = world.tempDir();
    const { ann, bo, gate } = await gatedPlayers({ dataDir });
    // Continue with the player this returns, as the one passed in may have been stopped. After a
    // restart, release does nothing: the resend has already brought what was missing, so the tests
    // can call it the same way in both runs.
    const letThrough = async (receiver: Player, id: string) => {
      if (!restartReceiver) return { ann: receiver, release: (messageId: string) => gate.release(messageId) };
      const restarted = await restart(receiver, dataDir);
      // What the gate of the old connection held never reached the device: it comes again with the resend.
      await bo.client.services.messagingService.resendPendingGamePayloads();
      return { ann: restarted.player, release: async (_messageId: string) => undefined, id };
    };
    return { ann, bo, gate, letThrough };
  }

  it('holds the first move that overtook the die roll until the roll decides', async () => {
    const { ann, bo, gate, letThrough } = await setUp();
    ann.die.load(1);
    bo.die.load(6);
    const id = await acceptBehindGate(ann, bo, gate, 'tic-tac-toe');
    await gate.release(await waitPendingId(bo, 'the answer', (inner) => inner.type === 'game_response'));
    // Bo's commitment lets Ann show her roll; Bo's own roll stays at the gate.
    await gate.release(await waitPendingId(bo, 'the commitment', (inner) => inner.type === 'game_die_commit'));
    // The id is noted but not released yet, which leaves Ann without Bo's roll while Bo, who has
    // both, can decide and move.
    const rollId = await waitPendingId(bo, 'the roll', (inner) => inner.type === 'game_die_roll');
    await waitFor('Bo decided', () => bo.session(id).firstPlayer === 1);
    expect(bo.games.sendMove(id, place(4))).toEqual({ ok: true });
    await gate.release(await waitPendingId(bo, 'the move', (inner) => inner.type === 'game_move'));
    await waitFor('the move held', () => heldCount(ann, id) === 1);
    // Holding a move does not touch the board: all nine cells are still empty and the first player
    // is still open.
    expect(ann.session(id)).toMatchObject({ firstPlayer: null, publicState: { board: Array(9).fill(null) } });

    const later = await letThrough(ann, id);
    await later.release(rollId);
    // Releasing the roll is enough. Once it decides for Bo, 1 against 6, the held move is applied
    // without being sent again.
    await waitFor('the held move applied', () => sameJson(later.ann.session(id).publicState, bo.session(id).publicState));
    expect(later.ann.session(id).firstPlayer).toBe(1);
    expect(heldCount(later.ann, id)).toBe(0);
    // In the run without a restart the gate still holds Bo's frames, which would block the rest of
    // the game.
    gate.open();
    await playMoves([later.ann, bo], id, [place(0)]);
  });

  it('holds a round-1 roll that overtook round 0 until the tie is seen here', async () => {
    const { ann, bo, gate, letThrough } = await setUp();
    ann.die.load(4, 2);
    bo.die.load(4, 5);
    const id = await acceptBehindGate(ann, bo, gate, 'gomoku');
    await gate.release(await waitPendingId(bo, 'the answer', (inner) => inner.type === 'game_response'));
    await gate.release(await waitPendingId(bo, 'round 0 committed', (inner) => inner.type === 'game_die_commit' && inner.round === 0));
    // Ann showed her 4 to Bo, who saw the tie and committed to round 1 while his round-0 roll is still on its way.
    const roundZero = await waitPendingId(bo, 'round 0 shown', (inner) => inner.type === 'game_die_roll' && inner.round === 0);
    const roundOne = await waitPendingId(bo, 'round 1 committed', (inner) => inner.type === 'game_die_commit' && inner.round === 1);
    // Round 1 is let through while Bo's round-0 roll stays behind. Ann still has 4 against nothing
    // and cannot know of the tie, so the commitment has to wait.
    await gate.release(roundOne);
    await waitFor('round 1 held', () => heldCount(ann, id) === 1);
    expect(ann.session(id)).toMatchObject({ dieRollRound: 0, myDieRoll: 4, opponentDieRoll: null });

    const later = await letThrough(ann, id);
    await later.release(roundZero);
    // Bo shows his round-1 roll once Ann's round-1 commitment reaches him; a restarted Ann has no gate in front.
    if (!restartReceiver)
      await gate.release(await waitPendingId(bo, 'round 1 shown', (inner) => inner.type === 'game_die_roll' && inner.round === 1));
    await waitFor('decided on Ann', () => later.ann.session(id).firstPlayer !== null);
    // Round 0 ties at 4, which moves Ann to round 1 and brings in the held commitment; then 2
    // against 5 makes Bo, the invitee, first.
    expect(later.ann.session(id)).toMatchObject({ dieRollRound: 1, myDieRoll: 2, opponentDieRoll: 5, firstPlayer: 1 });
    await waitFor('decided on Bo', () => bo.session(id).firstPlayer === 1);
    expect(heldCount(later.ann, id)).toBe(0);
  });

  it('holds a shot that overtook the result of our own, and answers it once the result is in', async () => {
    const { ann, bo, gate, letThrough } = await setUp();
    ann.die.load(6);
    bo.die.load(1);
    const id = await startGame(ann, bo, 'zuv-boat-battle');
    ann.games.submitZuvBoatBattlePlacement(id, [
      { size: 2, cells: [0, 1] },
      { size: 3, cells: [2, 3, 4] },
      { size: 4, cells: [5, 6, 7, 8] },
    ]);
    bo.games.submitZuvBoatBattlePlacement(id, [
      { size: 2, cells: [27, 28] },
      { size: 3, cells: [29, 30, 31] },
      { size: 4, cells: [32, 33, 34, 35] },
    ]);
    await waitFor('decided on both', () => ann.session(id).firstPlayer === 0 && bo.session(id).firstPlayer === 0);
    // The hold starts only once the roll is decided, so the placements and dice pass freely and
    // just the shots are reordered.
    gate.holdGameFramesFrom('Bo');

    expect(ann.games.attackCell(id, 27)).toEqual({ ok: true });
    const result = await waitPendingId(bo, 'the result', (inner) => (inner.move as { type?: string })?.type === 'attackResult');
    // Bo has already answered Ann's shot, so on his device it is his turn, although she has not
    // seen the result yet.
    expect(bo.games.attackCell(id, 0)).toEqual({ ok: true });
    await gate.release(await waitPendingId(bo, 'the shot', (inner) => (inner.move as { type?: string })?.type === 'attack'));
    await waitFor('the shot held', () => heldCount(ann, id) === 1);
    // Ann's own shot is missing too: an attack is recorded when its result arrives, not when it is
    // fired. With her shot still open, she cannot take Bo's.
    expect((ann.session(id).publicState as ZuvBoatBattleState).attacks).toEqual([]);

    const later = await letThrough(ann, id);
    await later.release(result);
    // One release sets off a chain: the result completes Ann's shot, the held shot is taken up,
    // and her answer to it travels back to Bo, giving two attacks on both.
    await waitFor('both shots on both', () =>
      [later.ann, bo].every((p) => (p.session(id).publicState as ZuvBoatBattleState).attacks.length === 2),
    );
    expect((bo.session(id).publicState as ZuvBoatBattleState).attacks).toEqual([
      { attacker: 0, cell: 27, hit: true, sunk: false },
      { attacker: 1, cell: 0, hit: true, sunk: false },
    ]);
    expect(later.ann.session(id).publicState).toEqual(bo.session(id).publicState);
  });

  it('holds the second jump of a chain that overtook the first', async () => {
    const { ann, bo, gate, letThrough } = await setUp();
    ann.die.load(1);
    bo.die.load(6);
    const id = await startGame(ann, bo, 'checkers-double-jump');
    const moves = playout('checkers-double-jump', seededRandom(4), 400).moves;
    // Finds the second of two moves in a row by logical player 0. With players 0, 1, 0, 0 it is 3,
    // so the first jump is moves[2] and the slice below plays moves[0] and moves[1], stopping just
    // before the chain.
    const chainAt = moves.findIndex((m, i) => i > 0 && m.player === moves[i - 1].player && m.player === 0);
    await playMoves(
      [ann, bo],
      id,
      moves.slice(0, chainAt - 1).map(({ move }) => move),
    );
    // The chain is Bo's (logical 0): his two jumps reach Ann in the other order.
    expect(toMove([ann, bo], id)).toBe(bo);
    gate.holdGameFramesFrom('Bo');
    const [first, second] = [moves[chainAt - 1].move, moves[chainAt].move];
    expect(bo.games.sendMove(id, first)).toEqual({ ok: true });
    // Bo's device accepts this at once because the turn stays with him during the chain. For Ann
    // it makes no sense until she has seen the first jump.
    expect(bo.games.sendMove(id, second)).toEqual({ ok: true });
    // The two jumps have the same payload type, so they are told apart by the move itself.
    const moveId = (move: GameMove) => waitPendingId(bo, 'a jump', (inner) => sameJson(inner.move, move));
    const [firstId, secondId] = [await moveId(first), await moveId(second)];
    await gate.release(secondId);
    await waitFor('the second jump held', () => heldCount(ann, id) === 1);

    const later = await letThrough(ann, id);
    await later.release(firstId);
    await waitFor('both jumps on Ann', () => sameJson(later.ann.session(id).publicState, bo.session(id).publicState));
    expect(heldCount(later.ann, id)).toBe(0);
    gate.open();
    // Plays the two moves that follow the chain in the script, moves[4] and moves[5] in the
    // example above, to show that both devices still agree on the turn.
    await playMoves(
      [later.ann, bo],
      id,
      moves.slice(chainAt + 1, chainAt + 3).map(({ move }) => move),
    );
  });
});
