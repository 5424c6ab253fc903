// Accounts and the live connection, end to end: headless clients against the real server on loopback.
import { apiPaths } from '@zuv/protocol';
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MINIMAL_PASSWORD_LIMITS } from '../../server/src/auth/passwords';
import { startServer, type RunningServer } from '../../server/src/server';
import { GENEROUS_RATE_LIMITS, verificationLinkFor } from '../../server/test/helpers';
import { freePort } from '../../server/test/infra/processes';
import { startHeadlessClient, type HeadlessClient } from '../src/headless';
import { startWorld, waitFor, type World } from './support/world';

let world: World;
// A new world for each test lets several tests register the same handle without meeting
// handle_taken.
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
});

const sessionOf = (client: HeadlessClient) => client.appState().session;
/**
 * Reads the server's own database file while the server runs; readonly keeps a test from changing
 * it. The caller closes the handle.
 */
const serverDb = (dataDir: string) => new Database(join(dataDir, 'zuv.sqlite'), { readonly: true });

describe('signing up and in', () => {
  it('registers, verifies through the outbox, signs in, uploads the device identity and opens the live connection', async () => {
    const phone = await world.client({ deviceName: 'Ann phone' });
    let authOk = 0;
    // Subscribed before signing up, since the event can fire before signUp returns and would then
    // be missed.
    phone.services.wsClient.on('auth_ok', () => authOk++);
    const account = await world.signUp(phone, 'Ann');

    expect(sessionOf(phone)).toMatchObject({ handle: 'Ann', avatarUrl: null });
    expect(phone.services.authService.getDeviceInfo()).toEqual({
      deviceId: phone.services.db.settings.getOrCreateDeviceId(),
      deviceName: 'Ann phone',
    });
    await waitFor('auth_ok', () => authOk === 1);

    // Sign-in returns before the device's keys are all made, so the test polls for the full batch
    // of 20 before it looks at the identity.
    await waitFor('one-time prekeys stored', () => countPrekeys(phone) === 20);
    const token = phone.services.authService.getSession()!.token;
    const bundles = await world.server.http.get(apiPaths.prekeyBundles(account.handle), token);
    expect(bundles.status).toBe(200);
    const identity = (await phone.services.db.identity.get())!;
    // toMatchObject ignores extra fields but compares array lengths, so this also proves that
    // exactly one device is listed.
    expect(bundles.json).toMatchObject({
      devices: [{ identityPublicKey: identity.identityPublicKeyEd25519, signedPrekey: identity.signedPrekeyPublic }],
    });
    expect(identity).toMatchObject({ handle: 'Ann', userId: phone.services.db.savedSession.get()!.userId });
  });

  it('keeps one identity across sign-ins and adds a fresh batch of 20 one-time prekeys each time', async () => {
    const phone = await world.client();
    const account = await world.signUp(phone, 'Bo');
    // Without this wait the sign-out could overtake the first batch, and the total below might
    // never reach 40.
    await waitFor('first batch', () => countPrekeys(phone) === 20);
    const identity = await phone.services.db.identity.get();
    await phone.appState().logout();
    await phone.signIn(account.handle, account.password);
    // 20 kept from the first sign-in plus 20 new ones: signing out leaves the earlier prekeys in
    // the local database.
    await waitFor('second batch', () => countPrekeys(phone) === 40);
    expect(await phone.services.db.identity.get()).toEqual(identity);
  });

  it('answers a wrong password, an unverified address and the resend with the server codes, storing nothing', async () => {
    const phone = await world.client();
    const auth = phone.services.authService;
    expect(await auth.register('Cy', 'cy@example.test', 'long enough pw')).toEqual({ ok: true, handle: 'Cy' });
    // The address differs, so only the handle can collide: 'cy' and 'Cy' count as the same one.
    expect(await auth.register('cy', 'other@example.test', 'long enough pw')).toEqual({ ok: false, error: 'handle_taken' });

    expect(await auth.login('Cy', 'long enough pw', 'Phone')).toEqual({ ok: false, error: 'email_not_verified' });
    expect(await auth.resendVerificationEmail('Cy', 'long enough pw')).toEqual({ ok: true });
    // One mail from the registration and one from the resend. The check stands before the next
    // resend, which has a wrong password.
    expect(world.server.outbox!.entries().filter((mail) => mail.to === 'cy@example.test')).toHaveLength(2);
    expect(await auth.resendVerificationEmail('Cy', 'wrong password!')).toMatchObject({ ok: false });

    // Opens the first link in the newest mail, which verifies the address. After that, an
    // unverified address can no longer be the reason a sign-in is refused.
    await fetch(
      world.server
        .outbox!.entries()
        .at(-1)!
        .text.match(/https?:\/\/\S+/)![0],
    );
    expect(await auth.login('Cy', 'not the password', 'Phone')).toEqual({ ok: false, error: 'invalid_credentials' });
    // Neither the unverified attempt nor the wrong password may leave a session behind, on disk or
    // in memory.
    expect(phone.services.db.savedSession.get()).toBeNull();
    expect(auth.getSession()).toBeNull();
    // The first attempt created this installation's device id.
    expect(phone.services.db.settings.storedText('device_id')).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('several clients in one process', () => {
  it('runs three devices of two accounts side by side, each with its own store and connection', async () => {
    const [annPhone, annTablet, bo] = await Promise.all([
      world.client({ deviceName: 'Phone' }),
      world.client({ deviceName: 'Tablet' }),
      world.client({ deviceName: 'Laptop' }),
    ]);
    const ann = await world.signUp(annPhone, 'Ann');
    // The tablet signs in to the existing account rather than registering, which gives one account
    // two devices.
    await annTablet.signIn(ann.handle, ann.password);
    await world.signUp(bo, 'Bo');
    // All three must be connected first, because the device list below is expected to show both of
    // Ann's devices online.
    for (const client of [annPhone, annTablet, bo]) await waitFor('connected', () => client.services.wsClient.isConnected());

    // Three different ids show that the clients share no store, though they run in one process.
    const deviceIds = new Set([annPhone, annTablet, bo].map((client) => client.services.db.settings.getOrCreateDeviceId()));
    expect(deviceIds.size).toBe(3);
    // Refreshes on each try, as the online flags can lag behind the connections. The callback ends
    // in the list itself, so waitFor hands back the list that met the condition.
    const devices = await waitFor('both devices listed', async () => {
      await annPhone.appState().refreshDevices();
      const listed = annPhone.appState().devices;
      return listed.length === 2 && listed.every((device) => device.online) && listed;
    });
    // Sorted because the order of the server's list is not part of what is tested.
    expect(devices.map((device) => [device.deviceName, device.isThisDevice]).sort()).toEqual([
      ['Phone', true],
      ['Tablet', false],
    ]);
    // The server pushes each account its own list: Bo's holds only Bo's laptop.
    await waitFor("Bo's list", () => bo.appState().devices.length === 1);
    expect(bo.appState().devices).toMatchObject([{ deviceName: 'Laptop', isThisDevice: true }]);
  });
});

describe('remembered sign-in and saved sessions', () => {
  it('restores a session with a remembered password across a restart, without signing in again', async () => {
    const dataDir = world.tempDir();
    const first = await world.client({ dataDir });
    // The last argument chooses what is remembered on this device; here both the handle and the
    // password.
    await world.signUp(first, 'Dee', { handle: true, password: true });
    const token = first.services.authService.getSession()!.token;
    // The first client is stopped before another one opens the same data directory.
    await first.stop();

    const again = await world.client({ dataDir });
    // An equal token shows that the saved session was taken up again, where a new sign-in would
    // have brought a token of its own.
    expect(sessionOf(again)).toMatchObject({ handle: 'Dee', token });
    await waitFor('reconnected', () => again.services.wsClient.isConnected());
  });

  it('drops a saved session without a remembered password and ends it on the server', async () => {
    const dataDir = world.tempDir();
    const first = await world.client({ dataDir });
    await world.signUp(first, 'Eve', { handle: true, password: false });
    // Taken now, because the restart removes the saved session and the token is needed to ask the
    // server about it.
    const token = first.services.authService.getSession()!.token;
    await first.stop();

    const again = await world.client({ dataDir });
    expect(sessionOf(again)).toBeNull();
    expect(again.services.db.savedSession.get()).toBeNull();
    expect(again.services.authService.getRememberedHandle()).toBe('Eve');
    // Dropping the session locally does not wait for the server, so the test polls until the old
    // token gets a 401.
    await waitFor('old token refused', async () => (await world.server.http.get(apiPaths.devices, token)).status === 401);
  });

  it('signs in again with the remembered password after a sign-out and a restart', async () => {
    const dataDir = world.tempDir();
    const first = await world.client({ dataDir });
    await world.signUp(first, 'Fay', { handle: true, password: true });
    // Signing out while this device's keys are still on their way revokes the token they carry: nothing to report.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The spy is restored in finally, so a failed expectation cannot leave console.error silenced
    // for later tests.
    try {
      await first.appState().logout();
      expect(sessionOf(first)).toBeNull();
      // Stopping comes before the check on the log, so errors from work still running at sign-out
      // are counted too.
      await first.stop();
      expect(logged.mock.calls).toEqual([]);
    } finally {
      logged.mockRestore();
    }

    const again = await world.client({ dataDir });
    // The sign-out removed the saved session, so this one can only come from the remembered
    // password.
    expect(sessionOf(again)).toMatchObject({ handle: 'Fay' });
  });

  it('forgets the password but keeps the handle when the server refuses the remembered sign-in', async () => {
    const dataDir = world.tempDir();
    const first = await world.client({ dataDir });
    await world.signUp(first, 'Gus', { handle: true, password: true });
    await first.appState().logout();
    // Replaces the stored password after the sign-out, so the next start gets a real refusal from
    // the server and not a missing answer.
    await first.services.db.rememberedLogin.setPassword('Gus', 'a password that is wrong', first.deviceName);
    await first.stop();

    const again = await world.client({ dataDir });
    expect(sessionOf(again)).toBeNull();
    // A refusal is an answer: the flag stays false and the password goes. With no answer at all,
    // the password is kept, as the unreachable-server test shows.
    expect(again.appState().rememberedSignInUnreachable).toBe(false);
    expect(again.services.db.rememberedLogin.hasPassword()).toBe(false);
    expect(again.services.authService.getRememberedHandle()).toBe('Gus');
  });
});

describe('when the server cannot be reached', () => {
  it('keeps the remembered password, says so, and signs in once the server answers again', async () => {
    const serverDir = world.tempDir();
    // The port is fixed in advance because the server is started twice and the client keeps using
    // the first URL; port 0 could give a different one the second time.
    const port = await freePort();
    const options = {
      port,
      dataDir: serverDir,
      webDir: null,
      passwordLimits: MINIMAL_PASSWORD_LIMITS,
      rateLimits: GENEROUS_RATE_LIMITS,
      logLevel: 'silent',
      printMail: null,
    };
    // Reassigned at the restart, so the finally block closes whichever server was started last.
    let server: RunningServer = await startServer(options);
    const dataDir = world.tempDir();
    const client = await startHeadlessClient({ dataDir, serverBaseUrl: server.url });
    try {
      const email = 'hal@example.test';
      await client.services.authService.register('Hal', email, 'hal password');
      await fetch(verificationLinkFor(server, email));
      await client.signIn('Hal', 'hal password', { handle: true, password: true });
      // Signing out drops the session but keeps the password, so the next start has to sign in and
      // meets the closed server.
      await client.appState().logout();
      await client.stop();
      await server.close();

      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      const offline = await startHeadlessClient({ dataDir, serverBaseUrl: server.url });
      // Copied before mockRestore, which also clears the recorded calls.
      const lines = [...logged.mock.calls];
      logged.mockRestore();
      // Exactly one line is allowed; 'fetch failed' is the message of Node's fetch when the
      // network request itself fails.
      expect(lines).toEqual([['[startup] the remembered sign-in got no answer:', 'fetch failed']]);
      expect(offline.appState()).toMatchObject({ session: null, rememberedSignInUnreachable: true });
      expect(offline.services.db.rememberedLogin.hasPassword()).toBe(true);
      expect(offline.services.authService.getRememberedHandle()).toBe('Hal');

      // The same options mean the same port and data directory, so the account is still there when
      // the server returns.
      server = await startServer(options);
      // Going inactive first makes the next call a return to the foreground, which is what
      // triggers the new sign-in attempt.
      offline.appActivity.setActive(false);
      offline.appActivity.setActive(true);
      await waitFor('signed in on return', () => offline.appState().session);
      expect(offline.appState().rememberedSignInUnreachable).toBe(false);
      await offline.stop();
    } finally {
      await server.close();
    }
  });

  it('signs out locally at once while the server is down', async () => {
    const serverDir = world.tempDir();
    // This server is never restarted, so port 0 will do and the system picks a free one.
    const server = await startServer({
      port: 0,
      dataDir: serverDir,
      webDir: null,
      passwordLimits: MINIMAL_PASSWORD_LIMITS,
      rateLimits: GENEROUS_RATE_LIMITS,
      logLevel: 'silent',
      printMail: null,
    });
    const client = await startHeadlessClient({ dataDir: world.tempDir(), serverBaseUrl: server.url });
    await client.services.authService.register('Ida', 'ida@example.test', 'ida password');
    await fetch(verificationLinkFor(server, 'ida@example.test'));
    await client.signIn('Ida', 'ida password', { handle: true, password: true });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await server.close();
      // Must finish although the server can no longer be told; the local session is gone as soon
      // as the call returns.
      await client.appState().logout();
      expect(sessionOf(client)).toBeNull();
      expect(client.services.db.savedSession.get()).toBeNull();
      expect(client.services.db.rememberedLogin.hasPassword()).toBe(true);
      // Stopped while the spy is still in place, so late log lines are caught. A line about the
      // sign-out itself would match neither pattern and fail the test.
      await client.stop();
      // The post-sign-in step may still have been on its way when the server went: only its fetch failures may show.
      for (const call of logged.mock.calls)
        expect(call).toEqual([
          expect.stringMatching(/^\[startup\] (contact refresh|device identity registration) failed:$/),
          'fetch failed',
        ]);
    } finally {
      logged.mockRestore();
    }
  });
});

describe('the live connection', () => {
  it('signs out locally when the server refuses the session (close 4003), keeping the database', async () => {
    const phone = await world.client();
    await world.signUp(phone, 'Jo');
    await waitFor('connected', () => phone.services.wsClient.isConnected());
    const token = phone.services.authService.getSession()!.token;
    // Another party ends the session on the server; the next sign-on with the old token is refused.
    await world.server.http.post(apiPaths.logout, {}, token);
    // Forces a new sign-on with the token just ended; the refusal is what signs the client out.
    phone.services.wsClient.reconnect();
    await waitFor('signed out', () => sessionOf(phone) === null);
    expect(phone.services.db.savedSession.get()).toBeNull();
    // Only the session is removed. The identity stays, so a later sign-in on this device can go on
    // with the same keys.
    expect(await phone.services.db.identity.get()).not.toBeNull();
    expect(phone.services.wsClient.isConnected()).toBe(false);
  });

  it('posts a push token that arrived before sign-in right after it, and a changed one at once', async () => {
    const phone = await world.client();
    // No session exists yet, so the client has to hold on to this token until sign-in.
    phone.notifications.emitPushToken('token-before-sign-in');
    await world.signUp(phone, 'Kim');
    const deviceId = phone.services.db.settings.getOrCreateDeviceId();
    // Opens the database anew for each poll and closes it even on a throw. A missing row gives
    // undefined and an unset token null; neither equals the expected text, so the polling goes on.
    const stored = () => {
      const db = serverDb(world.server.dataDir);
      try {
        return (db.prepare('SELECT push_token FROM devices WHERE device_id = ?').get(deviceId) as { push_token: string | null } | undefined)
          ?.push_token;
      } finally {
        db.close();
      }
    };
    await waitFor('first token posted', () => stored() === 'token-before-sign-in');
    // The client is signed in by now, so the change must reach the server without another sign-in.
    phone.notifications.emitPushToken('token-after-change');
    await waitFor('new token posted', () => stored() === 'token-after-change');
  });

  it('reconnects when the app returns to the foreground, only while signed in', async () => {
    const phone = await world.client();
    await world.signUp(phone, 'Lu');
    let authOk = 0;
    phone.services.wsClient.on('auth_ok', () => authOk++);
    await waitFor('connected', () => phone.services.wsClient.isConnected());
    // The listener was added after signing up and may have missed the first auth_ok, so an open
    // connection is accepted in its place.
    await waitFor('first auth_ok', () => authOk >= 1 || phone.services.wsClient.isConnected());
    // The count may be 0 or 1 here, so the test looks for growth instead of a fixed number.
    const before = authOk;
    phone.appActivity.setActive(false);
    phone.appActivity.setActive(true);
    await waitFor('authenticated again', () => authOk > before);

    await phone.appState().logout();
    phone.appActivity.setActive(false);
    phone.appActivity.setActive(true);
    // That nothing happens cannot be polled for; the 200 ms give an unwanted reconnect time to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(phone.services.wsClient.isConnected()).toBe(false);
  });
});

describe('avatar', () => {
  it('uploads a picture, keeps its path in the session and the saved row, and turns a 413 into the sentence', async () => {
    const phone = await world.client();
    await world.signUp(phone, 'Mo');
    const picture = join(world.tempDir(), 'me.jpg');
    // 2,048 bytes of the value 7 are no real JPEG; the type is passed to uploadAvatar separately.
    writeFileSync(picture, new Uint8Array(2048).fill(7));
    const uploaded = await phone.services.authService.uploadAvatar(picture, 'image/jpeg');
    // Narrows the result so avatarUrl can be read below, and puts the error code into the test
    // failure.
    if (!uploaded.ok) throw new Error(uploaded.error);
    expect(uploaded.avatarUrl).toMatch(/^\/files\/[0-9a-f]+$/);
    expect(phone.services.authService.getSession()!.avatarUrl).toBe(uploaded.avatarUrl);
    expect(phone.services.db.savedSession.get()!.avatarUrl).toBe(uploaded.avatarUrl);

    // A second world with a limit of 1,048,576 bytes. The 1,200,000-byte file written below
    // exceeds it, and the message gives the limit as 1 MB.
    const small = await startWorld({ maxFileBytes: 1_048_576 });
    try {
      const other = await small.client();
      await small.signUp(other, 'Ny');
      writeFileSync(picture, new Uint8Array(1_200_000));
      expect(await other.services.authService.uploadAvatar(picture, 'image/jpeg')).toEqual({
        ok: false,
        error: 'That file is too big \u2014 the limit for your account is 1 MB.',
      });
    } finally {
      await small.close();
    }
    await phone.appState().logout();
    // Without a session the result is the plain code not_logged_in, not a sentence about the file.
    expect(await phone.services.authService.uploadAvatar(picture, 'image/jpeg')).toEqual({ ok: false, error: 'not_logged_in' });
  });
});

/**
 * Counts the rows in the client's own database, not those on the server. COUNT(*) gives a row even
 * for an empty table, so the fallback mainly satisfies the type.
 */
function countPrekeys(client: HeadlessClient): number {
  return (client.services.db.sqlite.get<{ n: number }>('SELECT COUNT(*) AS n FROM one_time_prekeys') ?? { n: 0 }).n;
}
