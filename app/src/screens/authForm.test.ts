/*
 * Pins the sign-in form's rules as plain functions, without rendering a view. Tables feed server
 * codes and password pairs through the message and check functions and compare exact sentences, so
 * a change of wording fails here too. The remember switches are tested as transitions from one
 * pair of values to the next.
 */
import { describe, expect, it } from 'vitest';
import { friendlyError, localFormError, unexpectedErrorText, withRememberHandle, withRememberPassword } from './authForm';

describe('friendlyError', () => {
  // The last rows test the fallback: unknown codes, an empty code and null. "toString" exists on
  // every plain object by inheritance, so it would find a function if the lookup did not ask for
  // own keys only.
  it.each([
    ['handle_taken', 'That handle is already taken.'],
    ['email_taken', 'That email is already registered.'],
    ['invalid_credentials', 'Incorrect handle or password.'],
    ['email_not_verified', 'Please verify your email before logging in.'],
    ['account_suspended', 'This account has been suspended.'],
    ['too_many_devices', 'This account is already signed in on the most devices allowed. Sign out on one of them first.'],
    ['invalid_request', 'Check your handle and email are both valid.'],
    ['login_failed', 'Something went wrong. Please try again.'],
    ['registration_failed', 'Something went wrong. Please try again.'],
    ['', 'Something went wrong. Please try again.'],
    ['toString', 'Something went wrong. Please try again.'],
    [null, 'Something went wrong. Please try again.'],
  ])('%j → %j', (code, message) => {
    expect(friendlyError(code)).toBe(message);
  });
});

describe('local checks', () => {
  // The pair '1234567' and 'other' breaks both rules and must report the mismatch, which fixes the
  // order of the checks. Eight characters is the shortest password accepted, and login ignores the
  // confirmation.
  it.each([
    ['login', '1234567', '', 'Password must be at least 8 characters.'],
    ['register', '1234567', '1234567', 'Password must be at least 8 characters.'],
    ['register', '1234567', 'other', "Passwords don't match."],
    ['register', 'long enough', 'long enougH', "Passwords don't match."],
    ['login', '12345678', 'ignored in login mode', null],
    ['register', '12345678', '12345678', null],
  ] as const)('%s with %j / %j', (mode, password, confirm, error) => {
    expect(localFormError(mode, password, confirm)).toBe(error);
  });

  it('names the exception in an unexpected error', () => {
    expect(unexpectedErrorText(new TypeError('fetch failed'))).toBe('Unexpected error: fetch failed');
    expect(unexpectedErrorText('broken')).toBe('Unexpected error: broken');
  });
});

describe('the remember switches', () => {
  it('turns the handle on with the password and keeps it when the password goes off', () => {
    const on = withRememberPassword({ handle: false, password: false }, true);
    expect(on).toEqual({ handle: true, password: true });
    expect(withRememberPassword(on, false)).toEqual({ handle: true, password: false });
    // Turning the password off does not switch the handle on, even from a pair where only the
    // password was set.
    expect(withRememberPassword({ handle: false, password: true }, false)).toEqual({ handle: false, password: false });
  });

  // A refused change returns the switches as they were; once the password is off, the same call
  // takes effect.
  it('leaves the handle switch alone while the password is remembered', () => {
    expect(withRememberHandle({ handle: true, password: true }, false)).toEqual({ handle: true, password: true });
    expect(withRememberHandle({ handle: true, password: false }, false)).toEqual({ handle: false, password: false });
  });
});
