// What the two boat-battle grids show, from the public state and the own fleet: marks per cell, which
// target cells take a tap, the score line, and the sound of the newest shot.
import type { PlayerIndex } from '../../../game-core/types';
import { otherPlayer } from '../../../game-core/types';
import {
  zuvBoatBattleGame,
  ZUV_BOAT_BATTLE_CELLS,
  type AttackRecord,
  type ZuvBoatBattleFleet,
  type ZuvBoatBattleState,
} from '../../../game-core/zuvBoatBattle';
import type { SoundName } from '../../../platform/sounds';

export type BoatCellMark = 'hit' | 'miss' | 'boat' | null;

const shotMark = (attack: AttackRecord): BoatCellMark => (attack.hit ? 'hit' : 'miss');

/** My grid: the opponent's shots over my boats. */
export function ownGridMarks(state: ZuvBoatBattleState, myPlayer: PlayerIndex, fleet: ZuvBoatBattleFleet | null): BoatCellMark[] {
  const marks: BoatCellMark[] = new Array(ZUV_BOAT_BATTLE_CELLS).fill(null);
  for (const ship of fleet?.ships ?? []) for (const cell of ship.cells) marks[cell] = 'boat';
  for (const attack of state.attacks) if (attack.attacker !== myPlayer) marks[attack.cell] = shotMark(attack);
  return marks;
}

/** The tracking grid: my shots and their results. A sunk boat shows only as hits. */
export function trackingGridMarks(state: ZuvBoatBattleState, myPlayer: PlayerIndex): BoatCellMark[] {
  const marks: BoatCellMark[] = new Array(ZUV_BOAT_BATTLE_CELLS).fill(null);
  for (const attack of state.attacks) if (attack.attacker === myPlayer) marks[attack.cell] = shotMark(attack);
  return marks;
}

/** Every cell while it is not my turn to fire; on my turn the cells I already fired at. */
export function trackingDisabledCells(state: ZuvBoatBattleState, myPlayer: PlayerIndex): Set<number> {
  const myTurn = state.phase === 'playing' && zuvBoatBattleGame.getCurrentPlayer(state) === myPlayer;
  if (!myTurn) return new Set(Array.from({ length: ZUV_BOAT_BATTLE_CELLS }, (_, cell) => cell));
  return new Set(state.attacks.filter((attack) => attack.attacker === myPlayer).map((attack) => attack.cell));
}

export function scoreLine(state: ZuvBoatBattleState, myPlayer: PlayerIndex): string {
  return `You: ${state.sunkCount[otherPlayer(myPlayer)]}/3 sunk · Opponent: ${state.sunkCount[myPlayer]}/3 sunk`;
}

/** The sound of the newest shot when there are more shots than before, whoever fired. */
export function attackSound(previousCount: number, attacks: readonly AttackRecord[]): SoundName | null {
  if (attacks.length <= previousCount) return null;
  const newest = attacks[attacks.length - 1];
  return newest.sunk ? 'zvbBoatSunk' : newest.hit ? 'zvbHit' : 'zvbMiss';
}
