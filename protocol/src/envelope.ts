// The ciphertext envelope and the two ratchet message bodies it can carry.
import { z } from 'zod';

export const EnvelopeTypeSchema = z.enum(['prekey', 'whisper', 'sealed']);
export type EnvelopeType = z.infer<typeof EnvelopeTypeSchema>;

export const CiphertextEnvelopeSchema = z.object({
  envelopeType: EnvelopeTypeSchema,
  ciphertext: z.string(),
});
export type CiphertextEnvelope = z.infer<typeof CiphertextEnvelopeSchema>;

const chainCounter = z.int().nonnegative();

export const RatchetHeaderSchema = z.object({
  dhPublicKey: z.string(),
  previousChainLength: chainCounter,
  messageNumber: chainCounter,
});
export type RatchetHeader = z.infer<typeof RatchetHeaderSchema>;

export const WhisperMessageSchema = z.object({
  kind: z.literal('whisper'),
  header: RatchetHeaderSchema,
  ciphertext: z.string(),
});
export type WhisperMessage = z.infer<typeof WhisperMessageSchema>;

export const PrekeyMessageSchema = z.object({
  kind: z.literal('prekey'),
  identityPublicKey: z.string(),
  ephemeralPublicKey: z.string(),
  usedOneTimePrekeyPublicKey: z.string().nullable(),
  header: RatchetHeaderSchema,
  ciphertext: z.string(),
});
export type PrekeyMessage = z.infer<typeof PrekeyMessageSchema>;

/** The body of a "prekey" or "whisper" envelope, told apart by its own `kind`, not by the envelope type. */
export const RatchetMessageSchema = z.discriminatedUnion('kind', [PrekeyMessageSchema, WhisperMessageSchema]);
export type RatchetMessage = z.infer<typeof RatchetMessageSchema>;
