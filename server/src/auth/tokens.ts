// Secrets handed to clients (session tokens, verification links) are random, shown once, and stored only as hashes.
import { createHash, randomBytes } from 'node:crypto';

export const SESSION_TOKEN_BYTES = 32;

/** A fresh token as URL-safe Base64 text. */
export function newToken(bytes = SESSION_TOKEN_BYTES): string {
  return randomBytes(bytes).toString('base64url');
}

/** What the store keeps of a token: its SHA-256, in hex. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The bearer token of an "authorization" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,512})$/.exec(header);
  return match ? match[1] : null;
}
