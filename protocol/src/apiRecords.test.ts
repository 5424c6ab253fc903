/*
 * Runs literal values through the HTTP API schemas and the ratchet message union, and compares the
 * verdict or the parsed result with what is expected. Most cases are table rows that start from a
 * valid record and spoil one field, so a failing row points at one rule. Where the verdict alone
 * says too little, the parsed output is compared instead: member order for the ratchet bodies, and
 * undefined against null for the features record.
 */
import { describe, expect, it } from 'vitest';
import {
  FetchPrekeyBundlesResponseSchema,
  HANDLE_PATTERN_MESSAGE,
  HandleSchema,
  IncomingPendingRequestSchema,
  LoginRequestSchema,
  RegisterRequestSchema,
  ReportGameResultRequestSchema,
  SetContactOverrideRequestSchema,
} from './apiRecords';
import { RatchetMessageSchema } from './envelope';

describe('HandleSchema', () => {
  // 16 and 17 characters sit on either side of HANDLE_MAX_LENGTH. The row ending in a newline
  // holds because `$` without the m flag matches only at the very end of the string in JavaScript.
  it.each([
    ['a', true],
    ['Alice_2026', true],
    ['x'.repeat(16), true],
    ['', false],
    ['x'.repeat(17), false],
    ['zoë', false],
    ['a-b', false],
    ['alice\n', false],
  ])('%j → valid: %s', (handle, valid) => {
    expect(HandleSchema.safeParse(handle).success).toBe(valid);
  });

  // Both handles are three characters long, so the length checks pass and the pattern sentence is
  // the only issue. The exact array would also catch a second, unexpected issue.
  it.each(['a b', 'a/b'])('reports the pattern sentence for %j', (handle) => {
    expect(HandleSchema.safeParse(handle).error?.issues.map((issue) => issue.message)).toEqual([HANDLE_PATTERN_MESSAGE]);
  });
});

describe('request records', () => {
  // Valid as it stands: the password has exactly the 8 characters of PASSWORD_MIN_LENGTH, so the
  // row with '1234567' is one short.
  const register = { handle: 'alice', email: 'alice@example.com', password: '12345678' };
  const login = { handle: 'alice', password: 'p', deviceId: 'd1', deviceName: 'Phone' };

  // The override rows tell null from absent: { state: null } parses, while {} fails because the
  // member is nullable but not optional. The same holds for the intro of a pending request.
  it.each([
    ['register', RegisterRequestSchema, register, true],
    ['register with a 7-character password', RegisterRequestSchema, { ...register, password: '1234567' }, false],
    ['register with a malformed e-mail', RegisterRequestSchema, { ...register, email: 'alice@' }, false],
    ['register with a bad handle', RegisterRequestSchema, { ...register, handle: 'al ice' }, false],
    ['login', LoginRequestSchema, login, true],
    ['login with an empty device name', LoginRequestSchema, { ...login, deviceName: '' }, false],
    ['login with a 65-character device name', LoginRequestSchema, { ...login, deviceName: 'x'.repeat(65) }, false],
    ['override cleared with null', SetContactOverrideRequestSchema, { state: null }, true],
    ['override without state', SetContactOverrideRequestSchema, {}, false],
    ['game result with an empty session id', ReportGameResultRequestSchema, { sessionId: '', gameId: 'chess', outcome: 'won' }, false],
    ['game result with an unknown outcome', ReportGameResultRequestSchema, { sessionId: 's', gameId: 'chess', outcome: 'tied' }, false],
    [
      'pending request with a null intro',
      IncomingPendingRequestSchema,
      { requestId: 'r', fromHandle: 'bob', fromAvatarUrl: null, intro: null },
      true,
    ],
    ['pending request without intro', IncomingPendingRequestSchema, { requestId: 'r', fromHandle: 'bob', fromAvatarUrl: null }, false],
  ] as const)('%s → valid: %s', (_name, schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });
});

describe('RatchetMessageSchema', () => {
  const header = { dhPublicKey: 'a2V5', previousChainLength: 0, messageNumber: 3 };

  it('tells the bodies apart by kind and keeps the header members in their fixed order', () => {
    // The input lists its members in another order, header included. The result is compared as a
    // JSON string because toEqual ignores key order.
    const whisper = RatchetMessageSchema.parse({
      ciphertext: 'Yw==',
      header: { messageNumber: 3, dhPublicKey: 'a2V5', previousChainLength: 0 },
      kind: 'whisper',
    });
    expect(JSON.stringify(whisper)).toBe(
      '{"kind":"whisper","header":{"dhPublicKey":"a2V5","previousChainLength":0,"messageNumber":3},"ciphertext":"Yw=="}',
    );
    const prekey = {
      kind: 'prekey',
      identityPublicKey: 'aQ==',
      ephemeralPublicKey: 'ZQ==',
      usedOneTimePrekeyPublicKey: null,
      header,
      ciphertext: 'Yw==',
    };
    // Here only the content counts: the null one-time prekey must come through as null, neither
    // dropped nor refused.
    expect(RatchetMessageSchema.parse(prekey)).toEqual(prekey);
  });

  // 1.5 fails the integer check and -1 the nonnegative one; both counters of the header share the
  // same rule.
  it.each([
    ['a fractional message number', { ...header, messageNumber: 1.5 }],
    ['a negative chain length', { ...header, previousChainLength: -1 }],
  ])('rejects a header with %s', (_name, badHeader) => {
    expect(RatchetMessageSchema.safeParse({ kind: 'whisper', header: badHeader, ciphertext: 'Yw==' }).success).toBe(false);
  });
});

describe('prekey bundles answer', () => {
  it('reads a malformed features record as none, keeping the device', () => {
    const device = { deviceId: 'd', identityPublicKey: 'k', signedPrekey: 's', signedPrekeySignature: 'g', oneTimePrekey: null };
    // Three devices: one without the member, one with a string in its place, and one whose feature
    // name breaks the pattern with capitals and spaces.
    const parsed = FetchPrekeyBundlesResponseSchema.parse({
      handle: 'bob',
      devices: [device, { ...device, features: 'garbage' }, { ...device, features: { features: ['Not A Name'], signature: 'x' } }],
    });
    // The absent record stays undefined because it is valid; the two malformed ones fall back to
    // null. All three devices remain in the list.
    expect(parsed.devices.map((entry) => entry.features)).toEqual([undefined, null, null]);
  });
});
