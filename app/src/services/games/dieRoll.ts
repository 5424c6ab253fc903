// The die roll that decides who moves first, as pure steps: roll, take the contact's roll, compare.
// The round number keeps a tie's re-rolls apart from a late copy of an earlier round's roll.
// Ties are bounded: a contact that answers every roll with the same face cannot keep both devices rolling.
//
// Neither side may see the other's value before its own is fixed. This device never shows its value first:
// with a contact that reads commitments each side sends the hash of its roll, and shows the roll only once it
// has the contact's commitment (or the contact's value); with any other contact it waits for the contact's
// roll, which a plain device sends at once, and only then rolls and sends its own. A commitment arriving while
// we wait shows that the contact reads them: we answer with ours.
import { commitTo, opensCommitment, type Commitment } from '../../crypto';
import type { PlayerIndex } from '../../game-core/types';
import type { StoredDieCommitments } from '../../storage/dieCommitmentsTable';
import type { GameSessionPatch, GameSessionRow } from '../../storage/gameSessionsTable';

export type DieRollFields = Pick<GameSessionRow, 'myPlayerIndex' | 'firstPlayer' | 'myDieRoll' | 'opponentDieRoll' | 'dieRollRound'>;

export const DIE_FACES = 6;
/**
 * Tied rounds before the tie itself decides. The last tie's face picks the first player: odd the inviter (actual
 * 0), even the invitee. A contact that copies our roll to force a tie leaves the choice to our own random face.
 */
export const MAX_DIE_ROLL_TIES = 5;
/**
 * A contact without that bound rolls on after the last tie. Its rolls up to this round are answered with the
 * face that gives it our order (6 when we go first, else 1), so both sides agree; later ones are ignored.
 */
export const LAST_ANSWERED_DIE_ROLL_ROUND = 2 * MAX_DIE_ROLL_TIES - 1;

export const DIE_COMMITMENT_DOMAIN = 'ZUV-die-commit-v1';

const dieRollParts = (sessionId: string, round: number, playerIndex: PlayerIndex, value: number) => [
  sessionId,
  String(round),
  String(playerIndex),
  String(value),
];

/** The commitment to a roll of one round by one player (its actual index), with the nonce that opens it. */
export function commitToDieRoll(sessionId: string, round: number, playerIndex: PlayerIndex, value: number): Commitment {
  return commitTo(DIE_COMMITMENT_DOMAIN, dieRollParts(sessionId, round, playerIndex, value));
}

export function opensDieCommitment(
  commitment: string,
  sessionId: string,
  round: number,
  playerIndex: PlayerIndex,
  value: number,
  nonce: string,
): boolean {
  return opensCommitment(commitment, DIE_COMMITMENT_DOMAIN, dieRollParts(sessionId, round, playerIndex, value), nonce);
}

/** A face from 1 to 6, from a source of integers in [0, n). */
export function rollDie(randomInt: (n: number) => number): number {
  return 1 + randomInt(DIE_FACES);
}

/** Only one roll per round, and none once the order is decided. */
export function canRoll(fields: DieRollFields): boolean {
  return fields.myDieRoll === null && fields.firstPlayer === null;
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

/** What this device knows of the round's commitments, and whether the contact has ever sent one (as stored). */
export type DieCommitments = StoredDieCommitments;

export function noCommitments(round: number, contactCommits = false): DieCommitments {
  return { round, started: false, ownCommitment: null, ownNonce: null, ownRevealed: false, opponentCommitment: null, contactCommits };
}

/** The stored record as it stands for this round: what it said of an earlier round is gone. */
export function commitmentsOfRound(stored: DieCommitments | null, round: number): DieCommitments {
  if (!stored) return noCommitments(round);
  return stored.round === round ? stored : noCommitments(round, stored.contactCommits);
}

/** The source of a roll: its value, and the commitment to it (made with a fresh nonce). */
export interface DieDraw {
  value(): number;
  commit(value: number): Commitment;
}

const committed = (commitments: DieCommitments, { commitment, nonce }: Commitment): DieCommitments => ({
  ...commitments,
  ownCommitment: commitment,
  ownNonce: nonce,
});

/** "commit" sends the hash of our roll, "reveal" our committed roll with its nonce, "plain" our roll alone. */
export type DieRollSend = 'commit' | 'reveal' | 'plain';

export interface DieRollStep {
  patch: Pick<GameSessionPatch, 'myDieRoll' | 'opponentDieRoll'>;
  commitments: DieCommitments;
  sends: DieRollSend[];
}

/**
 * Begins this round's roll here. With a contact that reads commitments (its devices say so, or it sent one)
 * we roll and commit at once; otherwise we wait for its roll (or until we learn that it reads them). Null when
 * there is nothing to begin.
 */
export function startRound(fields: DieRollFields, commitments: DieCommitments, contactReads: boolean, draw: DieDraw): DieRollStep | null {
  if (!canRoll(fields) || commitments.started) return null;
  const begun = { ...commitments, started: true };
  const commits = contactReads || commitments.contactCommits || commitments.opponentCommitment !== null;
  if (!commits) return answer(fields, begun, {}, [], draw);
  const patch = { myDieRoll: draw.value() };
  return answer({ ...fields, ...patch }, committed(begun, draw.commit(patch.myDieRoll)), patch, ['commit'], draw);
}

/**
 * A round begun while we did not know that the contact reads commitments (its device list came later): once we
 * learn it, and as long as neither side has shown a value, we commit as if we had known. Null otherwise.
 */
export function commitOnceContactReads(fields: DieRollFields, commitments: DieCommitments, draw: DieDraw): DieRollStep | null {
  const waiting = commitments.started && commitments.ownCommitment === null && fields.myDieRoll === null;
  if (!waiting || fields.opponentDieRoll !== null || fields.firstPlayer !== null) return null;
  const patch = { myDieRoll: draw.value() };
  return answer({ ...fields, ...patch }, committed(commitments, draw.commit(patch.myDieRoll)), patch, ['commit'], draw);
}

export type IncomingDieStep =
  | { kind: 'step'; step: DieRollStep }
  /** A later round than ours: the contact saw a tie that has not come through here yet. */
  | { kind: 'early' }
  /** An earlier round, a decided roll, or a copy: nothing changes. */
  | { kind: 'ignored' }
  /** The contact showed a roll other than the one it committed to. */
  | { kind: 'broken' }
  /** A roll of a later round once the order is decided: send this face, plainly, for that round. */
  | { kind: 'answer'; round: number; value: number };

function placeInRound(fields: DieRollFields, round: number): IncomingDieStep | null {
  if (round < fields.dieRollRound) return { kind: 'ignored' };
  if (round > fields.dieRollRound) return { kind: 'early' };
  return fields.firstPlayer === null ? null : { kind: 'ignored' };
}

export function receiveCommitment(
  fields: DieRollFields,
  commitments: DieCommitments,
  round: number,
  commitment: string,
  draw: DieDraw,
): IncomingDieStep {
  const misplaced = placeInRound(fields, round);
  if (misplaced) return misplaced;
  // The first commitment binds; once the contact's roll is known there is nothing left to bind.
  if (commitments.opponentCommitment !== null || fields.opponentDieRoll !== null) return { kind: 'ignored' };
  const bound = { ...commitments, opponentCommitment: commitment, contactCommits: true };
  return { kind: 'step', step: answer(fields, bound, {}, [], draw) };
}

/**
 * The contact's roll. `opens` tells whether the roll, with the nonce it came with, opens a commitment (false
 * without a nonce); once the contact committed, only a roll that opens that commitment is taken.
 */
export function receiveDieRoll(
  fields: DieRollFields,
  commitments: DieCommitments,
  round: number,
  value: number,
  opens: (commitment: string) => boolean,
  draw: DieDraw,
): IncomingDieStep {
  // Only a contact that saw our last tie as a tie to roll again after reaches past it.
  if (fields.firstPlayer !== null && fields.dieRollRound === MAX_DIE_ROLL_TIES - 1 && round > fields.dieRollRound) {
    if (round > LAST_ANSWERED_DIE_ROLL_ROUND) return { kind: 'ignored' };
    return { kind: 'answer', round, value: fields.firstPlayer === fields.myPlayerIndex ? DIE_FACES : 1 };
  }
  const misplaced = placeInRound(fields, round);
  if (misplaced) return misplaced;
  if (fields.opponentDieRoll !== null) return { kind: 'ignored' };
  if (commitments.opponentCommitment !== null && !opens(commitments.opponentCommitment)) return { kind: 'broken' };
  const patch = { opponentDieRoll: value };
  return { kind: 'step', step: answer({ ...fields, ...patch }, commitments, patch, [], draw) };
}

/** What we send once the contact is bound, by a commitment or by its roll shown; never our value before that. */
function answer(
  fields: DieRollFields,
  commitments: DieCommitments,
  patch: DieRollStep['patch'],
  sends: DieRollSend[],
  draw: DieDraw,
): DieRollStep {
  const contactBound = commitments.opponentCommitment !== null || fields.opponentDieRoll !== null;
  if (!commitments.started || !contactBound) return { patch, commitments, sends };
  if (fields.myDieRoll === null) {
    const rolled = { ...patch, myDieRoll: draw.value() };
    // Waiting as with a plain contact: a commitment shows it reads them, so we commit too, and show at once.
    if (commitments.opponentCommitment !== null) {
      const ours = { ...committed(commitments, draw.commit(rolled.myDieRoll)), ownRevealed: true };
      return { patch: rolled, commitments: ours, sends: [...sends, 'commit', 'reveal'] };
    }
    return { patch: rolled, commitments, sends: [...sends, 'plain'] };
  }
  if (commitments.ownCommitment !== null && !commitments.ownRevealed) {
    return { patch, commitments: { ...commitments, ownRevealed: true }, sends: [...sends, 'reveal'] };
  }
  return { patch, commitments, sends };
}
