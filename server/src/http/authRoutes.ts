// Registration, e-mail verification, sign-in and sign-out, device keys and the account's own settings.
import {
  EMAIL_VERIFICATION_EXPIRY_HOURS,
  LoginRequestSchema,
  RegisterPushTokenRequestSchema,
  RegisterRequestSchema,
  ResendVerificationRequestSchema,
  SyncPreferenceRequestSchema,
  UploadDeviceIdentityRequestSchema,
  featuresStatement,
  type DeviceFeaturesRecord,
  type DeviceInfo,
  type LoginResponse,
  type RegisterResponse,
} from '@zuv/protocol';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sodium from 'libsodium-wrappers-sumo';
import { z } from 'zod';
import { newToken, tokenHash } from '../auth/tokens';
import { unverifiedLapse } from '../auth/unverifiedLapse';
import { isoNow, type ServerContext } from '../context';
import { errorText } from '../errorText';
import { avatarUrlOf } from '../files/avatarUrl';
import { verificationMail } from '../mail/mailer';
import { messagePage, PAGE_HEADERS } from '../mail/pages';
import type { AccountRecord } from '../store/index';
import { clientKeyOf, fail, guessAllowed, guessKeyOf, parseBody, requireSession, sessionOf, withinRateLimits } from './common';

/** Device ids are UUIDs made by the client; anything much longer is not one. */
const DeviceIdSchema = z.string().min(1).max(128);
/** One upload carries a batch of 20; this leaves room without letting one request flood the table. */
const MAX_ONE_TIME_PREKEYS_PER_UPLOAD = 100;
/**
 * Registration refuses anything longer, so checkCredentials can treat a longer password as wrong
 * without comparing it.
 */
const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 254;

/**
 * A query that fails this is shown the "Link not valid" page, not a JSON error.
 */
const VerifyQuerySchema = z.object({ token: z.string().min(1).max(128) });

/**
 * Returns a Fastify plugin whose routes share these helpers. The routes that take a password check
 * the body's shape first, then the rate limits, and hash or verify last, so a refused request
 * costs no hashing.
 */
export function authRoutes(context: ServerContext) {
  const { store, passwords, limiters, attempts, guesses } = context;
  const guard = requireSession(context);
  const log = context.logger.child({ component: 'auth' });

  // The store gets the token's hash; the token itself leaves in the mailed link. A mail that
  // cannot be sent is logged and swallowed, while a failing store still rejects and so fails the
  // request.
  async function sendVerification(account: Pick<AccountRecord, 'id' | 'handle' | 'email'>): Promise<void> {
    const token = newToken();
    // Hours to milliseconds: an expiry of 24 hours would add 86,400,000 to the clock.
    const expiresAt = new Date(context.now() + EMAIL_VERIFICATION_EXPIRY_HOURS * 3_600_000).toISOString();
    // Stored before the mail goes out, so the link can be redeemed as soon as it arrives.
    await store.accounts.replaceEmailVerification(account.id, tokenHash(token), expiresAt);
    const link = `${context.publicUrl()}/auth/verify-email?token=${token}`;
    try {
      await context.mailer.send(verificationMail(account.email, account.handle, link, EMAIL_VERIFICATION_EXPIRY_HOURS));
    } catch (error) {
      // The account stands; the user can ask for the mail again.
      log.error({ accountId: account.id, err: errorText(error) }, '[auth] verification mail not sent');
    }
  }

  /**
   * The account if the password is right; an unknown handle costs the same time as a wrong password. The guess,
   * counted by guessAllowed, stays against its (handle, address) key unless it turns out right.
   */
  async function checkCredentials(handle: string, password: string, guessKey: string): Promise<AccountRecord | null> {
    const account = await store.accounts.findByHandle(handle);
    // An over-long password takes the same path as an unknown handle: 5,000 characters are cut to
    // the first 1,024, which bounds the hashing work a request can cause.
    if (!account || password.length > MAX_PASSWORD_LENGTH) {
      await passwords.verifyNothing(password.slice(0, MAX_PASSWORD_LENGTH));
      return null;
    }
    if (!(await passwords.verify(account.passwordHash, password))) return null;
    // Clears the count for this key, so it must stay behind the password check; any earlier and
    // wrong guesses would wipe their own record.
    await guesses.succeeded(guessKey);
    return account;
  }

  return async (app: FastifyInstance) => {
    app.post('/auth/register', async (request, reply) => {
      const body = parseBody(RegisterRequestSchema, request, reply);
      if (!body) return reply;
      if (body.email.length > MAX_EMAIL_LENGTH || body.password.length > MAX_PASSWORD_LENGTH) return fail(reply, 400, 'invalid_request');
      // Both limits go in one call because the Redis counter counts an attempt under every key or
      // under none: an address at its limit does not use up the handle's attempts. On false the
      // reply has been dealt with, hence the bare return.
      if (
        !(await withinRateLimits(reply, attempts, [
          [limiters.registerPerAddress, clientKeyOf(request)],
          [limiters.registerPerHandle, body.handle],
        ]))
      )
        return reply;

      const account = { id: randomUUID(), handle: body.handle, email: body.email };
      // The store decides whether the account can be created, with no separate lookup first that
      // two simultaneous requests could both pass. The password is hashed before that answer is
      // known.
      const created = await store.accounts.create(
        { ...account, passwordHash: await passwords.hash(body.password), createdAt: isoNow(context) },
        unverifiedLapse(context.now()),
      );
      if (!created.ok) return fail(reply, 409, created.error);
      log.info({ accountId: account.id }, '[auth] account registered');
      // Awaited, but a mail that fails to go out still ends in 201; the resend route is the way to
      // another link.
      await sendVerification(account);
      return reply.code(201).send({ userId: account.id, handle: account.handle } satisfies RegisterResponse);
    });

    // Works without a session, since login refuses an unverified account; handle and password
    // stand in for it.
    app.post('/auth/resend-verification', async (request, reply) => {
      const body = parseBody(ResendVerificationRequestSchema, request, reply);
      if (!body) return reply;
      const clientKey = clientKeyOf(request);
      if (!(await withinRateLimits(reply, attempts, [[limiters.resendPerAddress, clientKey]]))) return reply;
      const guessKey = guessKeyOf(body.handle, clientKey);
      // Counted before the password is checked, so parallel guesses cannot all be tried before the
      // first one fails. A right password takes the count back in checkCredentials.
      if (!(await guessAllowed(reply, guesses, guessKey))) return reply;
      const account = await checkCredentials(body.handle, body.password, guessKey);
      if (!account) return fail(reply, 401, 'invalid_credentials');
      if (!account.emailVerified) {
        // Asked after the password has proved right, so a stranger cannot use up the handle's
        // mails. A verified account skips this and gets the same ok without a mail.
        if (!(await withinRateLimits(reply, attempts, [[limiters.resendPerHandle, account.handle]]))) return reply;
        await sendVerification(account);
      }
      return reply.send({ ok: true });
    });

    // Opened from a link in a mail, so it answers with HTML pages and asks for no session.
    app.get('/auth/verify-email', async (request, reply) => {
      const query = VerifyQuerySchema.safeParse(request.query);
      const result = query.success
        ? await store.accounts.consumeEmailVerification(tokenHash(query.data.token), isoNow(context))
        : ({ ok: false, reason: 'unknown' } as const);
      // Set ahead of the branches so that every page below carries these headers.
      reply.type('text/html; charset=utf-8').headers(PAGE_HEADERS);
      // Must come before the plain ok case, which would otherwise catch an already verified
      // account too and log it as newly verified.
      if (result.ok && result.alreadyVerified) {
        return reply.send(messagePage('E-mail already verified', 'Your e-mail address is already verified. You can sign in to ZUV.'));
      }
      if (result.ok) {
        log.info({ accountId: result.accountId }, '[auth] e-mail verified');
        return reply.send(messagePage('E-mail verified', 'Your e-mail address is verified. You can now sign in to ZUV.'));
      }
      if (result.reason === 'expired') {
        return reply.code(410).send(messagePage('Link expired', 'This link has expired. Ask for a new one from the sign-in screen.'));
      }
      return reply.code(404).send(messagePage('Link not valid', 'This verification link is not valid, or it has been used already.'));
    });

    app.post('/auth/login', async (request, reply) => {
      const body = parseBody(LoginRequestSchema, request, reply);
      if (!body) return reply;
      // The device id is held to the same bounds here as in the delete route, so a session cannot
      // start under an id that route would refuse.
      if (!DeviceIdSchema.safeParse(body.deviceId).success) return fail(reply, 400, 'invalid_request');
      const clientKey = clientKeyOf(request);
      if (!(await withinRateLimits(reply, attempts, [[limiters.loginPerAddress, clientKey]]))) return reply;
      const guessKey = guessKeyOf(body.handle, clientKey);
      if (!(await guessAllowed(reply, guesses, guessKey))) return reply;

      const account = await checkCredentials(body.handle, body.password, guessKey);
      if (!account) return fail(reply, 401, 'invalid_credentials');
      // Suspension and missing verification are told after the password has proved right; without
      // it the answer is invalid_credentials, whatever the account's state.
      if (account.suspended) return fail(reply, 403, 'account_suspended');
      if (!account.emailVerified) return fail(reply, 403, 'email_not_verified');

      const token = newToken();
      const session = { tokenHash: tokenHash(token), accountId: account.id, deviceId: body.deviceId };
      const { maxDevicesPerAccount } = context.settings;
      // The store applies the device limit as part of starting the session, and reports the token
      // hash of a session this one replaced, if there was one.
      const started = await store.devices.startSession(
        { ...session, deviceName: body.deviceName, issuedAt: isoNow(context) },
        maxDevicesPerAccount,
      );
      if (!started.ok) return fail(reply, 403, started.error, { maxDevices: maxDevicesPerAccount });
      // The spread keeps account and device but swaps in the old token hash, so the connection of
      // the replaced session is ended, not that of the new one.
      if (started.replaced) context.relay.endSessionConnection({ ...session, tokenHash: started.replaced });
      log.info({ accountId: account.id, deviceId: body.deviceId }, '[auth] signed in');
      await context.relay.presence.pushDeviceList(account.id);
      return reply.send({
        token,
        userId: account.id,
        syncMode: account.syncMode,
        avatarUrl: avatarUrlOf(account.avatarFileId),
      } satisfies LoginResponse);
    });

    app.post('/auth/logout', { onRequest: guard }, async (request, reply) => {
      // Nothing comes back if the session had ended meanwhile; the answer is still ok, so a
      // repeated sign-out does no harm.
      const ended = await store.devices.endSession(sessionOf(request).tokenHash);
      if (ended) {
        context.relay.endSessionConnection(ended);
        await context.relay.presence.pushDeviceList(ended.accountId);
      }
      return reply.send({ ok: true });
    });

    app.post('/auth/device-identity', { onRequest: guard }, async (request, reply) => {
      const body = parseBody(UploadDeviceIdentityRequestSchema, request, reply);
      if (!body) return reply;
      // Lengths are of the decoded bytes: 32 bytes are 44 Base64 characters ending in one "=", 64
      // bytes are 88 ending in two.
      const keysAreWellFormed =
        isBase64OfLength(body.identityPublicKey, 32) &&
        isBase64OfLength(body.signedPrekey, 32) &&
        isBase64OfLength(body.signedPrekeySignature, 64) &&
        body.oneTimePrekeys.length <= MAX_ONE_TIME_PREKEYS_PER_UPLOAD &&
        body.oneTimePrekeys.every((key) => isBase64OfLength(key, 32));
      // The signature is checked last, on keys already known to be well formed, and covers the 32
      // decoded bytes of the prekey, not their Base64 text.
      if (
        !keysAreWellFormed ||
        !signatureHolds(body.signedPrekeySignature, Buffer.from(body.signedPrekey, 'base64'), body.identityPublicKey)
      ) {
        return fail(reply, 400, 'invalid_request');
      }
      // Account and device come from the session, not the body, so a device can upload keys for
      // itself alone.
      const session = sessionOf(request);
      // Kept only as the device signed it for itself; its contacts check it again, as they must not trust us.
      if (body.features && !featuresRecordHolds(body.features, session.deviceId, body.identityPublicKey)) {
        // A bad features record refuses the whole upload: the keys are not stored without it.
        return fail(reply, 400, 'invalid_request');
      }
      await store.devices.registerKeys(session.accountId, session.deviceId, body, isoNow(context));
      return reply.code(201).send({ ok: true });
    });

    app.put('/auth/sync-mode', { onRequest: guard }, async (request, reply) => {
      const body = parseBody(SyncPreferenceRequestSchema, request, reply);
      if (!body) return reply;
      // Set on the account, not on the device; login hands the value to whichever device signs in
      // next.
      await store.accounts.setSyncMode(sessionOf(request).accountId, body.syncMode);
      return reply.send({ syncMode: body.syncMode });
    });

    app.post('/auth/push-token', { onRequest: guard }, async (request, reply) => {
      // Narrows the protocol's schema with a length bound, so an empty or oversized token is
      // refused before it reaches the store.
      const body = parseBody(RegisterPushTokenRequestSchema.extend({ pushToken: z.string().min(1).max(4096) }), request, reply);
      if (!body) return reply;
      const session = sessionOf(request);
      await store.devices.setPushToken(session.accountId, session.deviceId, body.pushToken);
      return reply.send({ ok: true });
    });

    app.get('/auth/devices', { onRequest: guard }, async (request, reply) => {
      const session = sessionOf(request);
      const devices = await store.devices.listSignedInDevices(session.accountId);
      // Asked once for the account and then looked up per device. The store decides which devices
      // are listed; presence just marks them.
      const online = await context.relay.presence.onlineDeviceIds(session.accountId);
      return reply.send({
        devices: devices.map((device): DeviceInfo => ({
          deviceId: device.deviceId,
          deviceName: device.deviceName,
          online: online.has(device.deviceId),
          isThisDevice: device.deviceId === session.deviceId,
          issuedAt: device.issuedAt,
        })),
      });
    });

    app.delete<{ Params: { deviceId: string } }>('/auth/devices/:deviceId', { onRequest: guard }, async (request, reply) => {
      const session = sessionOf(request);
      // A malformed id gets the same 404 as an unknown one.
      if (!DeviceIdSchema.safeParse(request.params.deviceId).success) return fail(reply, 404, 'not_found');
      // Looked up within the caller's own account, so another account's device id answers
      // not_found. The caller's own device is not excluded.
      const ended = await store.devices.endDeviceSession(session.accountId, request.params.deviceId);
      if (!ended) return fail(reply, 404, 'not_found');
      log.info({ accountId: ended.accountId, deviceId: ended.deviceId }, '[auth] device signed out remotely');
      // Unlike logout, this passes a reason along, since the device did not ask to be signed out.
      // It runs after the session has ended in the store.
      context.relay.endSessionConnection(ended, 'signed_out_remotely');
      await context.relay.presence.pushDeviceList(ended.accountId);
      return reply.send({ ok: true });
    });
  };
}

/** Standard Base64 of exactly `bytes` bytes, in its one canonical spelling. */
export function isBase64OfLength(text: string, bytes: number): boolean {
  // Buffer.from skips characters outside the alphabet instead of failing, so they have to be
  // refused here.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return false;
  const decoded = Buffer.from(text, 'base64');
  // Encoding again catches second spellings of the same bytes: "AB==" decodes to a single zero
  // byte, which encodes as "AA==", so it is refused.
  return decoded.length === bytes && decoded.toString('base64') === text;
}

/**
 * The signed statement includes the device id, so a record signed for one device does not hold for
 * another, even under the same key.
 */
function featuresRecordHolds(record: DeviceFeaturesRecord, deviceId: string, identityPublicKey: string): boolean {
  return (
    isBase64OfLength(record.signature, 64) &&
    signatureHolds(record.signature, featuresStatement(deviceId, record.features), identityPublicKey)
  );
}

/**
 * Expects signature and key in Base64 and the message as raw bytes. The wrappers work once
 * sodium.ready has resolved; a call before that throws and reads as a bad signature.
 */
function signatureHolds(signature: string, message: Uint8Array, identityPublicKey: string): boolean {
  try {
    return sodium.crypto_sign_verify_detached(Buffer.from(signature, 'base64'), message, Buffer.from(identityPublicKey, 'base64'));
  } catch {
    // libsodium throws on a key or signature of the wrong length; to the callers that is a
    // signature that does not hold, not a server error.
    return false;
  }
}
