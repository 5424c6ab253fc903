// Helpers for game scenarios: two befriended players with loaded dice, and the steps of a game as the
// screens would take them, each waiting until the other device has caught up.
import { expect } from 'vitest';
import type { HeadlessClient } from '../../src/headless';
import { getGame } from '../../src/game-core';
import type { GameSessionRow } from '../../src/storage/gameSessionsTable';
import { logicalToActual, type GameMove, type GameService } from '../../src/services/gameService';
import { befriend, firstDevice, type Device } from './messaging';
import { waitFor, type ClientOptions, type ClientWorld } from './world';

/** A die that shows the faces it was loaded with, in order, and then any face the fallback gives. */
export interface LoadedDie {
  randomInt(n: number): number;
  load(...faces: number[]): void;
}

export function loadedDie(fallback: () => number = Math.random): LoadedDie {
  const faces: number[] = [];
  return {
    randomInt: (n) => (faces.length > 0 ? faces.shift()! - 1 : Math.floor(fallback() * n)),
    load: (...more) => faces.push(...more),
  };
}

export interface Player extends Device {
  die: LoadedDie;
  games: GameService;
  session(sessionId: string): GameSessionRow;
}

export async function player(world: ClientWorld, handle: string, options: ClientOptions & { die?: LoadedDie } = {}): Promise<Player> {
  const die = options.die ?? loadedDie();
  const device = await firstDevice(world, handle, { ...options, randomInt: die.randomInt });
  return asPlayer(device, die);
}

export function asPlayer(device: Device, die: LoadedDie): Player {
  const games = device.client.services.gameService;
  return {
    ...device,
    die,
    games,
    session: (sessionId) => {
      const row = device.client.services.db.games.get(sessionId);
      if (!row) throw new Error(`${device.account.handle} has no session ${sessionId}`);
      return row;
    },
  };
}

/** Two contacts: Ann invites, Bo is invited. */
export async function twoPlayers(world: ClientWorld, options: { ann?: ClientOptions; bo?: ClientOptions } = {}): Promise<[Player, Player]> {
  const ann = await player(world, 'Ann', options.ann);
  const bo = await player(world, 'Bo', options.bo);
  await befriend(ann, bo);
  return [ann, bo];
}

export const pendingPayloads = (device: Device) => device.client.services.db.pendingGamePayloads.all();

/** Every payload either side sent has been acknowledged and every client is idle. */
export async function settled(...players: Device[]): Promise<void> {
  await waitFor('every game payload acknowledged', () => players.every((p) => pendingPayloads(p).length === 0), 20_000);
  await Promise.all(players.map((p) => p.client.services.messagingService.whenIdle()));
  await Promise.all(players.map((p) => p.client.services.gameService.whenIdle()));
}

/** Ann invites Bo and Bo accepts; for a game without hidden information, until both know who goes first. */
export async function startGame(ann: Player, bo: Player, gameId: string): Promise<string> {
  const { sessionId } = ann.games.inviteToPlay(bo.account.handle, gameId);
  await waitFor('the invitation', () => bo.client.services.db.games.get(sessionId));
  bo.games.respondToInvite(sessionId, true);
  await waitFor('the acceptance', () => ann.session(sessionId).status === 'active');
  if (!getGame(gameId) || gameId === 'zuv-boat-battle') return sessionId;
  await waitFor(
    'the die roll decided on both',
    () => ann.session(sessionId).firstPlayer !== null && bo.session(sessionId).firstPlayer !== null,
  );
  expect(ann.session(sessionId).firstPlayer).toBe(bo.session(sessionId).firstPlayer);
  return sessionId;
}

/** The player whose turn it is on their own device. */
export function toMove(players: [Player, Player], sessionId: string): Player {
  const [any] = players;
  const row = any.session(sessionId);
  const definition = getGame(row.gameId)!;
  const actual = logicalToActual(row.firstPlayer, definition.getCurrentPlayer(row.publicState));
  return players.find((p) => p.session(sessionId).myPlayerIndex === actual)!;
}

/** Plays the moves in order, each by the player to move, waiting until both devices hold the same board. */
export async function playMoves(players: [Player, Player], sessionId: string, moves: readonly GameMove[]): Promise<void> {
  for (const move of moves) {
    const mover = toMove(players, sessionId);
    const other = players.find((p) => p !== mover)!;
    expect(mover.games.sendMove(sessionId, move)).toEqual({ ok: true });
    const board = mover.session(sessionId).publicState;
    await waitFor(`${JSON.stringify(move)} on the other device`, () => sameJson(other.session(sessionId).publicState, board));
  }
}

export const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function recordSummaries(client: HeadlessClient) {
  const summaries: ReturnType<GameService['getSessionsForContact']> = [];
  client.services.gameService.onSessionUpdate((summary) => summaries.push(summary));
  return summaries;
}

/**
 * Makes the player a device of the base protocol as far as its games go: it reads nothing of ours, and rolls
 * and sends its roll at once. (Its published record is the server's to hide.)
 */
export function actAsBaseDevice(p: Player): void {
  const { db, messagingService, peerFeatures } = p.client.services;
  peerFeatures.reads = () => false;
  peerFeatures.deviceReads = () => false;
  p.games.startDieRoll = (sessionId) => {
    const session = db.games.get(sessionId);
    if (!session || session.myDieRoll !== null || session.firstPlayer !== null) return;
    const value = 1 + p.die.randomInt(6);
    db.games.update(sessionId, { myDieRoll: value });
    void messagingService.sendGamePayload(session.contactHandle, { type: 'game_die_roll', sessionId, round: session.dieRollRound, value });
    p.games.resolveDieRollIfReady(sessionId);
  };
}
