// The die roll that decides who moves first, as pure steps: roll, take the contact's roll, compare.
// The round number keeps a tie's re-rolls apart from a late copy of an earlier round's roll.
// Ties are bounded: a contact that answers every roll with the same face cannot keep both devices rolling.
import type { PlayerIndex } from '../../game-core/types';
import type { GameSessionPatch, GameSessionRow } from '../../storage/gameSessionsTable';

export type DieRollFields = Pick<GameSessionRow, 'myPlayerIndex' | 'firstPlayer' | 'myDieRoll' | 'opponentDieRoll' | 'dieRollRound'>;

export const DIE_FACES = 6;
/**
 * Tied rounds before the tie itself decides. The last tie's face picks the first player: odd the inviter (actual
 * 0), even the invitee. A contact that copies our roll to force a tie leaves the choice to our own random face.
 */
export const MAX_DIE_ROLL_TIES = 5;

/** A face from 1 to 6, from a source of integers in [0, n). */
export function rollDie(randomInt: (n: number) => number): number {
  return 1 + randomInt(DIE_FACES);
}

/** Only one roll per round, and none once the order is decided. */
export function canRoll(fields: DieRollFields): boolean {
  return fields.myDieRoll === null && fields.firstPlayer === null;
}

export type IncomingRoll =
  | { kind: 'store'; patch: Pick<GameSessionPatch, 'opponentDieRoll'> }
  /** A roll of a round this device has not reached: the contact saw a tie that has not come through here yet. */
  | { kind: 'early' }
  | { kind: 'late' };

export function receiveRoll(fields: DieRollFields, round: number, value: number): IncomingRoll {
  if (round > fields.dieRollRound) return { kind: 'early' };
  if (round < fields.dieRollRound) return { kind: 'late' };
  return { kind: 'store', patch: { opponentDieRoll: value } };
}

export type RollOutcome =
  | { kind: 'tie'; patch: Pick<GameSessionPatch, 'myDieRoll' | 'opponentDieRoll' | 'dieRollRound'> }
  | { kind: 'decided'; patch: { firstPlayer: PlayerIndex } };

/** Null while a roll is missing or once decided. The higher roll's actual index wins, so both devices agree. */
export function resolveRolls(fields: DieRollFields): RollOutcome | null {
  const { myDieRoll, opponentDieRoll } = fields;
  if (myDieRoll === null || opponentDieRoll === null || fields.firstPlayer !== null) return null;
  if (myDieRoll === opponentDieRoll) {
    if (fields.dieRollRound + 1 >= MAX_DIE_ROLL_TIES) return { kind: 'decided', patch: { firstPlayer: myDieRoll % 2 === 1 ? 0 : 1 } };
    return { kind: 'tie', patch: { myDieRoll: null, opponentDieRoll: null, dieRollRound: fields.dieRollRound + 1 } };
  }
  const other: PlayerIndex = fields.myPlayerIndex === 0 ? 1 : 0;
  return { kind: 'decided', patch: { firstPlayer: myDieRoll > opponentDieRoll ? fields.myPlayerIndex : other } };
}
