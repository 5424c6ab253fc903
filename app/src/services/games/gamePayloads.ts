// The game inner payloads two devices exchange, and the move records they carry. A peer's payload is parsed
// here before anything reads its fields; what does not parse is dropped (and still acknowledged by the carrier).
import { z } from 'zod';
import { ZUV_BOAT_BATTLE_CELLS, ZUV_BOAT_BATTLE_SHIP_SIZES } from '../../game-core/zuvBoatBattle';

/** Generous for a UUID, and short enough that a peer cannot make us store or compare huge keys. */
const SessionIdSchema = z.string().min(1).max(128);
const CellSchema = z.number().int();
const RoundSchema = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

export const GameMoveSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready') }),
  z.object({ type: z.literal('attack'), cell: CellSchema }),
  z.object({ type: z.literal('attackResult'), cell: CellSchema, hit: z.boolean(), sunk: z.boolean() }),
  z.object({ type: z.literal('place'), cell: CellSchema }),
  z.object({
    type: z.literal('move'),
    from: CellSchema,
    to: CellSchema,
    promotion: z.enum(['queen', 'rook', 'bishop', 'knight']).optional(),
  }),
]);
export type GameMove = z.infer<typeof GameMoveSchema>;

/** Base64 of the commitment's hash and of its nonce, with room to spare. */
const CommitmentTextSchema = z.string().min(1).max(128);
/** A fleet as shown at the end; its rules are checked by the receiver, the schema only keeps it small. */
const RevealedFleetSchema = z
  .array(z.object({ size: z.number().int(), cells: z.array(CellSchema).max(ZUV_BOAT_BATTLE_CELLS) }))
  .max(ZUV_BOAT_BATTLE_SHIP_SIZES.length);

export const GameInnerPayloadSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('game_invite'), gameId: z.string().min(1).max(64), sessionId: SessionIdSchema }),
  z.object({ type: z.literal('game_response'), sessionId: SessionIdSchema, accept: z.boolean() }),
  z.object({ type: z.literal('game_move'), sessionId: SessionIdSchema, move: GameMoveSchema }),
  z.object({ type: z.literal('game_resign'), sessionId: SessionIdSchema }),
  z.object({
    type: z.literal('game_die_roll'),
    sessionId: SessionIdSchema,
    round: RoundSchema,
    value: z.number().int().min(1).max(6),
    /** Only from a device that committed to this roll first. */
    nonce: CommitmentTextSchema.optional(),
  }),
  z.object({ type: z.literal('game_fleet_commit'), sessionId: SessionIdSchema, commitment: CommitmentTextSchema }),
  z.object({ type: z.literal('game_fleet_reveal'), sessionId: SessionIdSchema, fleet: RevealedFleetSchema, nonce: CommitmentTextSchema }),
  /** Sent only to devices that read commitments: the hash of a roll this device will show once the contact committed too. */
  z.object({ type: z.literal('game_die_commit'), sessionId: SessionIdSchema, round: RoundSchema, commitment: CommitmentTextSchema }),
]);
export type GameInnerPayload = z.infer<typeof GameInnerPayloadSchema>;
export type GameInnerPayloadOf<T extends GameInnerPayload['type']> = Extract<GameInnerPayload, { type: T }>;

/** The payload with only its known fields (a copy for our own devices also carries `syncContactHandle`), or null. */
export function parseGamePayload(value: unknown): GameInnerPayload | null {
  const parsed = GameInnerPayloadSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export function parseGameMove(value: unknown): GameMove | null {
  const parsed = GameMoveSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
