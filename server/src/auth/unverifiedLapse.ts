// An account left unverified holds its handle and address only while its link is valid, and a week at most.
import { EMAIL_VERIFICATION_EXPIRY_HOURS } from '@zuv/protocol';
import type { UnverifiedLapse } from '../store/index';

/** Resending renews the link, so without this a squatter could keep renewing it for ever. */
export const UNVERIFIED_ACCOUNT_MAX_AGE_DAYS = 7;

export function unverifiedLapse(now: number): UnverifiedLapse {
  return {
    now: new Date(now).toISOString(),
    linkExpiredBefore: new Date(now - EMAIL_VERIFICATION_EXPIRY_HOURS * 3_600_000).toISOString(),
    maxAgeBefore: new Date(now - UNVERIFIED_ACCOUNT_MAX_AGE_DAYS * 86_400_000).toISOString(),
  };
}
