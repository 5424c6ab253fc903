/*
 * Checks the two frame unions against one valid sample per server type, a table of hand-written
 * cases for each direction, and randomly altered server frames. The samples feed everything on the
 * server side: they are parsed as they are, shuffled, stripped of one field at a time, and used as
 * seeds for the random test. Their fields must therefore stay in the schema's order, because the
 * tests compare key order with them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ClientFrameSchema, ServerFrameSchema } from './frames';

/**
 * The schema asks only for a known envelope type and a string, so this text need not be a real
 * ciphertext.
 */
const envelope = { envelopeType: 'whisper', ciphertext: 'Y2lwaGVy' };
const device = { deviceId: 'd1', deviceName: 'Phone', online: true, isThisDevice: false, issuedAt: '2026-12-23T10:00:00.000Z' };

// One valid frame of every server type, fields in the listed order.
const validServerFrames: Record<string, Record<string, unknown>> = {
  auth_ok: { type: 'auth_ok', handle: 'alice' },
  presence_update: { type: 'presence_update', handle: 'bob', state: 'away' },
  contact_request: {
    type: 'contact_request',
    requestId: 'r1',
    fromHandle: 'bob',
    fromAvatarUrl: null,
    intro: { envelopeType: 'sealed', ciphertext: 'c2VhbGVk' },
  },
  contact_response: { type: 'contact_response', requestId: 'r1', fromHandle: 'bob', accepted: true },
  message: { type: 'message', clientMessageId: 'm1', fromHandle: 'bob', fromDeviceId: 'd2', envelope, sentAt: '2026-12-23T10:00:00.000Z' },
  delivery_error: { type: 'delivery_error', clientMessageId: 'm1', toHandle: 'bob', toDeviceId: 'd2', reason: 'recipient_offline' },
  receipt: { type: 'receipt', clientMessageId: 'm1', fromHandle: 'bob', status: 'read' },
  game_message: {
    type: 'game_message',
    clientMessageId: 'g1',
    fromHandle: 'bob',
    fromDeviceId: 'd2',
    envelope,
    sentAt: '2026-12-23T10:00:00.000Z',
  },
  game_message_ack: { type: 'game_message_ack', clientMessageId: 'g1', fromHandle: 'bob' },
  sync_payload: { type: 'sync_payload', envelope: { envelopeType: 'sealed', ciphertext: 'eA==' } },
  sync_requested: { type: 'sync_requested', requestingDeviceId: 'd3' },
  device_list: { type: 'device_list', devices: [device] },
  forced_logout: { type: 'forced_logout', reason: 'signed_out_remotely' },
  error: { type: 'error', code: 'handle_not_found', message: 'No such user' },
  avatar_updated: { type: 'avatar_updated', handle: 'bob', avatarUrl: '/files/f1' },
};

/**
 * safeParse returns a failure as a result and does not throw, so the tests can look at success for
 * good and bad frames alike.
 */
const parse = (value: unknown) => ServerFrameSchema.safeParse(value);

describe('ServerFrameSchema', () => {
  // Runs the tests below once per sample. A server type added to the schema is covered here only
  // when a sample for it is added as well.
  describe.each(Object.entries(validServerFrames))('%s', (_type, frame) => {
    // intro is left out because a contact_request without it is valid, so the "fails without" test
    // would not hold. A missing type has its own row in the table further down.
    const fields = Object.keys(frame).filter((key) => key !== 'type' && key !== 'intro');

    it('accepts the frame, keeping its fields in order', () => {
      const result = parse(frame);
      expect(result.success).toBe(true);
      // Compared on its own because toEqual ignores the order of keys.
      expect(Object.keys(result.data!)).toEqual(Object.keys(frame));
      expect(result.data).toEqual(frame);
    });

    it('drops an unknown field and reorders the rest as listed', () => {
      // For auth_ok this gives { extra, handle, type }, and the parse must bring back { type,
      // handle }. String keys like these keep their insertion order, so the input order really
      // differs.
      const shuffled = Object.fromEntries([['extra', 1], ...Object.entries(frame).reverse()]);
      const result = parse(shuffled);
      expect(result.success).toBe(true);
      expect(Object.keys(result.data!)).toEqual(Object.keys(frame));
    });

    it.each(fields)('fails without %s, or with it of the wrong kind', (field) => {
      // The computed key takes the field under test out of a copy, leaving the shared sample as it
      // was.
      const { [field]: _dropped, ...missing } = frame;
      expect(parse(missing).success).toBe(false);
      // 42 is wrong for every field tried because no server frame has a number at its top level. A
      // future numeric field would need another wrong value here.
      expect(parse({ ...frame, [field]: 42 }).success).toBe(false);
    });
  });

  // Pairs that look alike but differ: intro may be undefined but not null, while fromAvatarUrl may
  // be null but not missing. 'request_sync' is a real type, yet it belongs to the client union
  // only and so fails here.
  it.each([
    ['contact_request without intro', { ...validServerFrames.contact_request, intro: undefined }, true],
    [
      'contact_request with fromAvatarUrl missing rather than null',
      (({ fromAvatarUrl: _, ...rest }) => rest)(validServerFrames.contact_request),
      false,
    ],
    ['contact_request with a null intro', { ...validServerFrames.contact_request, intro: null }, false],
    ['delivery_error with an unknown reason', { ...validServerFrames.delivery_error, reason: 'blocked' }, false],
    ['delivery_error naming a refusal', { ...validServerFrames.delivery_error, reason: 'rate_limited' }, true],
    ['forced_logout with an unlisted reason', { ...validServerFrames.forced_logout, reason: 'bored' }, false],
    ['presence_update with an unknown state', { ...validServerFrames.presence_update, state: 'busy' }, false],
    ['device_list with a broken device', { type: 'device_list', devices: [{ ...device, online: 'yes' }] }, false],
    [
      'message with an unknown envelope type',
      { ...validServerFrames.message, envelope: { envelopeType: 'plain', ciphertext: 'x' } },
      false,
    ],
    ['an unlisted type', { type: 'hello' }, false],
    ['a client-only type', { type: 'request_sync' }, false],
    ['no type', { handle: 'alice' }, false],
  ])('%s → valid: %s', (_name, frame, valid) => {
    expect(parse(frame).success).toBe(valid);
  });

  it('leaves an absent intro absent and keeps a null avatar as null', () => {
    const { intro: _, ...withoutIntro } = validServerFrames.contact_request;
    const data = parse(withoutIntro).data!;
    // Tests the key itself, since reading data.intro would give undefined both for an absent
    // member and for one set to undefined.
    expect('intro' in data).toBe(false);
    expect(data).toMatchObject({ fromAvatarUrl: null });
  });

  it('never throws on arbitrary JSON, and what it accepts validates again to itself', () => {
    // Plain random JSON would hardly ever form a valid frame, so the second source starts from a
    // sample and overwrites some of its fields. With { extra: 1 } an auth_ok frame stays valid;
    // with { handle: null } it does not.
    const frameLike = fc.oneof(
      fc.jsonValue(),
      fc
        .constantFrom(...Object.values(validServerFrames))
        .chain((frame) =>
          fc.dictionary(fc.constantFrom(...Object.keys(frame), 'extra'), fc.jsonValue()).map((overrides) => ({ ...frame, ...overrides })),
        ),
    );
    // 2000 runs instead of fast-check's default of 100, as many altered frames are refused and
    // those runs end early.
    fc.assert(
      fc.property(frameLike, (value) => {
        // An exception thrown here would fail the property, which is how "never throws" is tested.
        const result = parse(value);
        // A refused value counts as a pass: the rest applies only to accepted ones.
        if (!result.success) return;
        const again = parse(result.data);
        expect(again.success).toBe(true);
        // Stricter than toEqual: a key set to undefined does not match an absent one. The JSON
        // comparison after it adds the order of keys, nested ones included.
        expect(again.data).toStrictEqual(result.data);
        expect(JSON.stringify(again.data)).toBe(JSON.stringify(result.data));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('ClientFrameSchema', () => {
  // Leaves out features, which is optional, so a client that announces nothing is still accepted.
  const auth = { type: 'auth', token: 't', deviceId: 'd1', deviceName: 'Phone' };

  // 64 and 65 characters sit on either side of DEVICE_NAME_MAX_LENGTH. A server-only type is
  // refused here, as a client-only type is in the other union.
  it.each([
    ['auth', auth, true],
    ['auth with a 64-character device name', { ...auth, deviceName: 'x'.repeat(64) }, true],
    ['auth with an empty device name', { ...auth, deviceName: '' }, false],
    ['auth with a 65-character device name', { ...auth, deviceName: 'x'.repeat(65) }, false],
    ['contact_request without intro', { type: 'contact_request', toHandle: 'bob' }, true],
    ['receipt with an unknown status', { type: 'receipt', clientMessageId: 'm', toHandle: 'bob', status: 'seen' }, false],
    ['request_sync', { type: 'request_sync' }, true],
    ['a server-only type', { type: 'auth_ok', handle: 'alice' }, false],
  ])('%s → valid: %s', (_name, frame, valid) => {
    expect(ClientFrameSchema.safeParse(frame).success).toBe(valid);
  });
});
