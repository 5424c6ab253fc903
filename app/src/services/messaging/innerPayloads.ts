// The plaintext records that travel inside every end-to-end encrypted message: texts, files and game
// payloads, and the compact JSON form they are encrypted in.
import { z } from 'zod';

export const GAME_PAYLOAD_TYPES = [
  'game_invite',
  'game_response',
  'game_move',
  'game_resign',
  'game_die_roll',
  'game_fleet_commit',
  'game_fleet_reveal',
  'game_die_commit',
] as const;
export type GamePayloadType = (typeof GAME_PAYLOAD_TYPES)[number];

/** A game payload as the carrier sees it: its type, and fields that only the game service reads. */
export type CarriedGamePayload = { type: GamePayloadType } & Record<string, unknown>;

export interface TextInnerPayload {
  type: 'text';
  body: string;
}

export interface FileInnerPayload {
  type: 'file';
  fileId: string;
  filename: string;
  mimeType: string;
  size: number;
  key: string;
  nonce: string;
}

export type ChatInnerPayload = TextInnerPayload | FileInnerPayload;
/** Anything sendGamePayload is handed: a record whose type is one of the game types. */
export type OutgoingInnerPayload = ChatInnerPayload | { type: GamePayloadType };

const GamePayloadSchema = z.looseObject({ type: z.enum(GAME_PAYLOAD_TYPES) });
const FilePayloadSchema = z.looseObject({
  type: z.literal('file'),
  fileId: z.string().min(1),
  filename: z.string(),
  mimeType: z.string(),
  size: z.int().nonnegative(),
  key: z.string(),
  nonce: z.string(),
});
/** Every payload that is neither a game payload nor a file is a text. */
const TextPayloadSchema = z.looseObject({ body: z.string() });

/** A decrypted payload, sorted the way the receiving side handles it. */
export type DecodedPayload =
  | { kind: 'game'; payload: CarriedGamePayload; syncContactHandle: string | null }
  | { kind: 'file'; payload: FileInnerPayload; syncContactHandle: string | null }
  | { kind: 'text'; body: string; syncContactHandle: string | null };

/** The compact JSON of the payload as UTF-8, with syncContactHandle appended for the own other devices. */
export function encodeInnerPayload(payload: OutgoingInnerPayload, syncContactHandle: string | null): Uint8Array {
  const record = syncContactHandle === null ? payload : { ...payload, syncContactHandle };
  return new TextEncoder().encode(JSON.stringify(record));
}

/** Throws when the plaintext is not a JSON object, or a file or text record lacks its fields. */
export function decodeInnerPayload(plaintext: Uint8Array): DecodedPayload {
  const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('payload is not a JSON object');
  const sync = (value as { syncContactHandle?: unknown }).syncContactHandle;
  const syncContactHandle = typeof sync === 'string' && sync !== '' ? sync : null;
  const game = GamePayloadSchema.safeParse(value);
  if (game.success) return { kind: 'game', payload: value as CarriedGamePayload, syncContactHandle };
  if ((value as { type?: unknown }).type === 'file') {
    return { kind: 'file', payload: FilePayloadSchema.parse(value) as FileInnerPayload, syncContactHandle };
  }
  return { kind: 'text', body: TextPayloadSchema.parse(value).body, syncContactHandle };
}
