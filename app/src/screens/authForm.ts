// The sign-in form's rules without the view: the messages for server codes, the local checks, and how the two
// remember switches move together.
import { PASSWORD_MIN_LENGTH } from '@zuv/protocol';
import { errorText } from '../platform/errorText';

export type AuthMode = 'login' | 'register';

const MESSAGES: Readonly<Record<string, string>> = {
  handle_taken: 'That handle is already taken.',
  email_taken: 'That email is already registered.',
  invalid_credentials: 'Incorrect handle or password.',
  email_not_verified: 'Please verify your email before logging in.',
  account_suspended: 'This account has been suspended.',
  too_many_devices: 'This account is already signed in on the most devices allowed. Sign out on one of them first.',
  invalid_request: 'Check your handle and email are both valid.',
};

export const FALLBACK_MESSAGE = 'Something went wrong. Please try again.';

/** The sentence for a server code; anything unknown (fallback codes, an empty code) gets the general one. */
export function friendlyError(code: string | null | undefined): string {
  return (code && Object.hasOwn(MESSAGES, code) ? MESSAGES[code] : undefined) ?? FALLBACK_MESSAGE;
}

/** The refusal made before anything is sent, or null; the match check comes before the length check. */
export function localFormError(mode: AuthMode, password: string, confirmPassword: string): string | null {
  if (mode === 'register' && password !== confirmPassword) return "Passwords don't match.";
  if (password.length < PASSWORD_MIN_LENGTH) return `Password must be at least ${PASSWORD_MIN_LENGTH} characters.`;
  return null;
}

export interface RememberSwitches {
  handle: boolean;
  password: boolean;
}

/** Remembering the password means remembering the handle too; turning it off leaves the handle switch as set. */
export function withRememberPassword(switches: RememberSwitches, on: boolean): RememberSwitches {
  return on ? { handle: true, password: true } : { ...switches, password: false };
}

/** The handle switch cannot change while the password is remembered. */
export function withRememberHandle(switches: RememberSwitches, on: boolean): RememberSwitches {
  return switches.password ? switches : { ...switches, handle: on };
}

export function unexpectedErrorText(error: unknown): string {
  const message = errorText(error);
  return `Unexpected error: ${message}`;
}
