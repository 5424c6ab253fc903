// What every HTTP handler and the relay share: the store, the blobs, the mailer, the limits and the clock.
import type { Logger } from 'pino';
import type { TrustProxy } from './auth/clientAddress';
import type { GuessThrottle } from './auth/guessThrottle';
import type { PasswordHasher } from './auth/passwords';
import type { AttemptCounter, RateLimiter } from './auth/rateLimit';
import type { BlobStorage } from './files/blobStorage';
import type { UploadQuota } from './files/uploadQuota';
import type { Mailer } from './mail/mailer';
import type { Relay } from './relay/relay';
import type { RateLimitSettings, ServerSettings } from './settings';
import type { Store } from './store/index';

export type RateLimiters = { [K in keyof RateLimitSettings]: RateLimiter };

export interface ServerContext {
  settings: ServerSettings;
  store: Store;
  blobs: BlobStorage;
  relay: Relay;
  mailer: Mailer;
  passwords: PasswordHasher;
  limiters: RateLimiters;
  /** Counts attempts against the limiters: in memory, or in Redis for several instances. */
  attempts: AttemptCounter;
  /** Bytes each account has stored or is uploading, held to its quota. */
  uploadQuota: UploadQuota;
  /** Wrong passwords per (handle, client address). */
  guesses: GuessThrottle;
  trustProxy: TrustProxy;
  logger: Logger;
  now: () => number;
  /** Base of the links in mails, without a trailing slash. */
  publicUrl: () => string;
}

export const isoNow = (context: ServerContext) => new Date(context.now()).toISOString();
