// The commitment to a die roll: a hash of the value, a random nonce, the session, the round and the player,
// sent before either side shows its value, so that neither can choose its value after seeing the other's.
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '../platform/random';
import { lengthPrefixed } from '../protocol/lengthPrefixed';
import { bytesToHex } from './encoding';

export const DIE_COMMITMENT_DOMAIN = 'ZUV-die-commit-v1';
/** 256 bits: nobody can find the value behind a commitment by trying nonces. */
export const DIE_NONCE_BYTES = 32;

export interface CommittedRoll {
  sessionId: string;
  round: number;
  /** The actual player index of the side that rolled. */
  playerIndex: number;
  value: number;
  /** Lower-case hexadecimal. */
  nonce: string;
}

export function newDieNonce(): string {
  return bytesToHex(randomBytes(DIE_NONCE_BYTES));
}

/** Lower-case hexadecimal of SHA-256 over the roll's parts; synchronous, as the game service's steps are. */
export function dieCommitment(roll: CommittedRoll): string {
  const parts = [DIE_COMMITMENT_DOMAIN, roll.sessionId, String(roll.round), String(roll.playerIndex), String(roll.value), roll.nonce];
  return bytesToHex(sha256(lengthPrefixed(parts)));
}
