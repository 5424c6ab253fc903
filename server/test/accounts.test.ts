// Registration, verification mail, sign-in and sessions over real HTTP.
import { EMAIL_VERIFICATION_EXPIRY_HOURS } from '@zuv/protocol';
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTERACTIVE_PASSWORD_LIMITS, MINIMAL_PASSWORD_LIMITS } from '../src/auth/passwords';
import { DEFAULT_RATE_LIMITS } from '../src/settings';
import {
  LiveDevice,
  newDevice,
  rawSocket,
  registerVerified,
  signIn,
  startTestServer,
  verificationLinkFor,
  type TestServer,
} from './helpers';

/**
 * Drives a running server through the account life cycle, from registration and the mailed link to
 * sign-in, sessions, rate limits and what reaches the log. One server is shared by the
 * registration and sign-in groups, so accounts made in one test are still there in the next, and a
 * test that reuses a handle such as alice needs the earlier one to have run. Time is moved with
 * advance: on the shared server a test has to put the clock back, while tests that need other
 * settings or long leaps start a server of their own and close it in a finally block.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Hands back the raw answer, refusals included, so a caller can check status and error together.
 * Sign-ins that leave out deviceId come from the same device, so they never add a second one to an
 * account.
 */
const login = (handle: string, password: string, deviceId = 'device-1') =>
  server.http.post('/auth/login', { handle, password, deviceId, deviceName: 'Phone' });

describe('registration and verification', () => {
  it('register → mail in the outbox → sign-in refused until the link is opened → sign in', async () => {
    const registered = await server.http.post('/auth/register', {
      handle: 'Alice',
      email: 'alice@example.test',
      password: 'correct horse',
    });
    // The handle comes back in the letter case it was registered with, although the sign-ins below
    // reach the account as alice and as ALICE.
    expect(registered).toMatchObject({ status: 201, json: { handle: 'Alice', userId: expect.any(String) } });

    // The password is right here, so the answer is 403 with the reason. A wrong one gives 401
    // invalid_credentials instead.
    expect(await login('alice', 'correct horse')).toMatchObject({ status: 403, json: { error: 'email_not_verified' } });

    // The outbox page lists the mail with its link.
    const page = await (await fetch(`${server.url}/dev/mail`)).text();
    const link = verificationLinkFor(server, 'alice@example.test');
    expect(page).toContain(link);
    // The first open verifies; a second one (a reload, the mail opened again) says so rather than "not valid".
    const heading = (html: string) => /<h1>(.*?)<\/h1>/.exec(html)?.[1];
    const first = await fetch(link);
    const firstPage = await first.text();
    expect([first.status, heading(firstPage)]).toEqual([200, 'E-mail verified']);
    const again = await fetch(link);
    const againPage = await again.text();
    // A used link has to stay recognisable: were it simply unknown after the first open, this
    // would be the 404 that a replaced link gets in the resend test.
    expect([again.status, heading(againPage)]).toEqual([200, 'E-mail already verified']);
    expect(againPage).toContain('Your e-mail address is already verified. You can sign in to ZUV.');
    for (const html of [firstPage, againPage]) expect(html).toContain('<a class="open" href="/">Open ZUV</a>');
    // The pages load nothing but their own style, cannot be framed and never pass the token on as a referrer.
    for (const response of [first, again, await fetch(`${server.url}/dev/mail`)]) {
      // The pattern fixes the order of the first two directives, while frame-ancestors may follow
      // anywhere after them. The outbox page is fetched for this loop too and is held to the same
      // headers.
      expect(response.headers.get('content-security-policy')).toMatch(
        /^default-src 'none'; style-src 'unsafe-inline';.*frame-ancestors 'none'/,
      );
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
    // Days later, past the link's lifetime, it is still the verified address and not an expired link.
    server.advance(EMAIL_VERIFICATION_EXPIRY_HOURS * 3_600_000 + 1);
    try {
      const late = await fetch(link);
      expect([late.status, heading(await late.text())]).toEqual([200, 'E-mail already verified']);
    } finally {
      // Takes back exactly the leap made before the try. The server is shared, so without this, or
      // if it ran only on success, the tests after this one would start with a clock that is
      // ahead.
      server.advance(-(EMAIL_VERIFICATION_EXPIRY_HOURS * 3_600_000 + 1));
    }

    const signedIn = await login('ALICE', 'correct horse');
    expect(signedIn).toMatchObject({
      status: 200,
      json: { token: expect.any(String), userId: (registered.json as { userId: string }).userId, syncMode: 'confirm', avatarUrl: null },
    });
    // 32 bytes are 256 bits, which base64url writes as 43 characters without padding; the token in
    // the verification link has that length as well.
    expect(Buffer.from((signedIn.json as { token: string }).token, 'base64url')).toHaveLength(32);
  });

  // The connection goes to the same server every time and only the Host header differs, so the 404
  // for the third name can come from nothing but that header. A page whose host name is re-pointed
  // at this machine would send its own name there.
  it('answers the outbox only to pages that name this machine, not to a rebound host name', async () => {
    const status = (host: string) =>
      new Promise<number>((resolve, reject) => {
        request(`${server.url}/dev/mail.json`, { headers: { host } }, (response) => {
          // Nobody reads the body, so it has to be drained; an unread response would never end and
          // would hold on to its connection.
          response.resume();
          resolve(response.statusCode ?? 0);
        })
          .on('error', reject)
          .end();
      });
    const port = new URL(server.url).port;
    expect(await status(`localhost:${port}`)).toBe(200);
    expect(await status(`127.0.0.1:${port}`)).toBe(200);
    expect(await status(`attacker.example:${port}`)).toBe(404);
  });

  it('keeps the outbox closed on every address unless asked to open it, and then answers this machine only', async () => {
    // The first IPv4 address of this machine that is not loopback. On a machine without one this
    // is undefined, and the check through the network address below is skipped rather than failed.
    const network = Object.values(networkInterfaces())
      .flat()
      .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address;
    const status = (base: string) => fetch(`${base}/dev/mail.json`).then((response) => response.status);
    for (const devOutbox of [false, true]) {
      const printed: string[] = [];
      const wide = await startTestServer({ host: '0.0.0.0', devOutbox, printMail: (text) => printed.push(text) });
      try {
        // Registering is what produces a mail. Without it the round with devOutbox false would
        // find no printed link whatever the server did.
        await wide.http.post('/auth/register', { handle: 'wide', email: 'wide@example.test', password: 'wide password' });
        expect(await status(wide.url), `devOutbox ${devOutbox}`).toBe(devOutbox ? 200 : 404);
        // Expected in both rounds: opening the outbox does not open it to requests that come in by
        // the network address.
        if (network) expect(await status(`http://${network}:${wide.port}`)).toBe(404);
        expect(printed.join('').includes('/auth/verify-email?token='), `devOutbox ${devOutbox}`).toBe(devOutbox);
      } finally {
        await wide.close();
      }
    }
  });

  it('puts the public address in the link when one is set', async () => {
    const behindProxy = await startTestServer({ publicUrl: 'https://zuv.example.org' });
    try {
      await behindProxy.http.post('/auth/register', { handle: 'pat', email: 'pat@example.test', password: 'pats password' });
      // The link carries the configured address and not the one the server listens on, followed by
      // a token of exactly 43 base64url characters.
      expect(verificationLinkFor(behindProxy, 'pat@example.test')).toMatch(
        /^https:\/\/zuv\.example\.org\/auth\/verify-email\?token=[\w-]{43}$/,
      );
    } finally {
      await behindProxy.close();
    }
  });

  it.each([
    ['the same handle in other letter case', { handle: 'ALICE', email: 'other@example.test' }, 409, 'handle_taken'],
    ['the same e-mail in other letter case', { handle: 'alice2', email: 'ALICE@example.test' }, 409, 'email_taken'],
    ['a handle with a space', { handle: 'al ice', email: 'x1@example.test' }, 400, 'invalid_request'],
    ['a 17-character handle', { handle: 'a'.repeat(17), email: 'x2@example.test' }, 400, 'invalid_request'],
    ['a malformed address', { handle: 'bob_1', email: 'not-an-address' }, 400, 'invalid_request'],
    ['a 7-character password', { handle: 'bob_2', email: 'x3@example.test', password: 'short12' }, 400, 'invalid_request'],
  ])('refuses %s', async (_name, fields, status, error) => {
    // The default password comes before the spread, so a row that brings its own, like the
    // 7-character one, overrides it. The other rows get a password that is long enough and are
    // refused for their handle or address alone.
    const response = await server.http.post('/auth/register', { password: 'long enough', ...fields });
    expect(response).toMatchObject({ status, json: { error } });
  });

  it('answers a body that is not JSON with invalid_request, and keeps serving', async () => {
    const response = await fetch(`${server.url}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"handle":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'invalid_request' });
    // An ordinary request after the broken one: 401 for an unknown handle shows that the server
    // still parses bodies and checks credentials.
    expect((await server.http.post('/auth/login', { handle: 'nobody', password: 'x', deviceId: 'd', deviceName: 'P' })).status).toBe(401);
  });

  it('resend sends a new link that replaces the old one; an expired link is refused', async () => {
    await server.http.post('/auth/register', { handle: 'carol', email: 'carol@example.test', password: 'carols password' });
    const first = verificationLinkFor(server, 'carol@example.test');

    // Resending asks for the password as sign-in does, so knowing a handle is not enough to have
    // mails sent to its owner.
    expect(await server.http.post('/auth/resend-verification', { handle: 'carol', password: 'wrong password' })).toMatchObject({
      status: 401,
      json: { error: 'invalid_credentials' },
    });
    expect((await server.http.post('/auth/resend-verification', { handle: 'Carol', password: 'carols password' })).status).toBe(200);
    const second = verificationLinkFor(server, 'carol@example.test');
    expect(second).not.toBe(first);
    // A replaced link is unknown and gives 404, whereas the newest link past its lifetime gives
    // 410 below. The two cases stay apart for whoever opens them.
    expect((await fetch(first)).status).toBe(404);

    server.advance(EMAIL_VERIFICATION_EXPIRY_HOURS * 3_600_000 + 1);
    try {
      expect((await fetch(second)).status).toBe(410);
      // Opening the expired link must not have verified the account on the way, so the right
      // password still meets email_not_verified.
      expect((await login('carol', 'carols password')).json).toEqual({ error: 'email_not_verified' });
    } finally {
      server.advance(-(EMAIL_VERIFICATION_EXPIRY_HOURS * 3_600_000 + 1));
    }
  });
});

describe('accounts left unverified', () => {
  const HOUR = 3_600_000;
  // The password follows from the handle, which lets the resend call in the sweep test write out
  // "password of keeper" without keeping anything from the registration.
  const register = (target: TestServer, handle: string, email: string) =>
    target.http.post('/auth/register', { handle, email, password: `password of ${handle}` });

  // While the link is valid, an unverified account holds both its address and its handle. After
  // expiry no sweep is called here, so the registration itself has to clear the lapsed account.
  // Registering owner removes squatter through the shared address, and that frees the handle
  // squatter for the last call.
  it('free their address and handle once the link has expired, so the owner can register them', async () => {
    const fresh = await startTestServer();
    try {
      expect((await register(fresh, 'squatter', 'owner@example.test')).status).toBe(201);
      expect(await register(fresh, 'owner', 'owner@example.test')).toMatchObject({ status: 409, json: { error: 'email_taken' } });
      expect(await register(fresh, 'SQUATTER', 'other@example.test')).toMatchObject({ status: 409, json: { error: 'handle_taken' } });

      fresh.advance(EMAIL_VERIFICATION_EXPIRY_HOURS * HOUR + 1);
      expect((await register(fresh, 'owner', 'owner@example.test')).status).toBe(201);
      expect((await register(fresh, 'squatter', 'squatter@example.test')).status).toBe(201);
    } finally {
      await fresh.close();
    }
  });

  // Tells the two limits apart: lapsed never renews its link and goes once that has expired, while
  // keeper renews every 20 hours and goes only by age. The verified account is just as old and
  // stays, as neither limit applies to it.
  it('are swept away after the link expires, and after a week however often the link was renewed', async () => {
    const fresh = await startTestServer();
    try {
      await register(fresh, 'lapsed', 'lapsed@example.test');
      await register(fresh, 'keeper', 'keeper@example.test');
      const verified = await registerVerified(fresh, 'verified');
      // Runs nine rounds, with hours at 20, 40 and so on up to 180; the next value, 200, is past
      // 192. The week ends at 168, so keeper is last expected to exist at 160 and is gone after
      // the round at 180.
      for (let hours = 20; hours <= 8 * 24; hours += 20) {
        fresh.advance(20 * HOUR);
        // Has to come before the sweep. In the last round keeper is over a week old but not yet
        // swept, so it still gets a new link, and the sweep then deletes it although that link is
        // valid.
        expect((await fresh.http.post('/auth/resend-verification', { handle: 'keeper', password: 'password of keeper' })).status).toBe(200);
        // Despite its name, this sweep also deletes lapsed unverified accounts; the test of idle
        // sessions below calls it as well.
        await fresh.sweepExpiredFiles();
        if (hours >= EMAIL_VERIFICATION_EXPIRY_HOURS) expect(await fresh.store.accounts.findByHandle('lapsed')).toBeNull();
        if (hours < 7 * 24) expect(await fresh.store.accounts.findByHandle('keeper')).not.toBeNull();
      }
      expect(await fresh.store.accounts.findByHandle('keeper')).toBeNull();
      expect(await fresh.store.accounts.findByHandle(verified.handle)).not.toBeNull();
    } finally {
      await fresh.close();
    }
  });
});

describe('sign-in and sessions', () => {
  // Registers the account that the wrong-password row needs; without it that row would only repeat
  // the case of an unknown handle.
  beforeAll(() => registerVerified(server, 'dave'));

  // The phone makes a request every 89 days and so reaches day 267 with the session it began with:
  // the 90 days count from the last use, not from sign-in. Then 90 days and a minute without a
  // request end it. The tablet makes no request in all that time and is kept alive by its open
  // connection.
  it('expires a session left unused for 90 days, however old a session in use is', async () => {
    const fresh = await startTestServer();
    const DAY = 86_400_000;
    try {
      const device = await newDevice(fresh, 'idler');
      const connected = await signIn(fresh, device, 'Tablet');
      const liveTablet = new LiveDevice(fresh, connected);
      await liveTablet.connect();
      for (let round = 0; round < 3; round++) {
        fresh.advance(89 * DAY);
        expect((await fresh.http.get('/contacts', device.token)).status).toBe(200);
      }
      fresh.advance(90 * DAY + 60_000);
      const { socket, closed } = await rawSocket(fresh);
      // The session is first tried over a socket and then over HTTP, with the same token. Both
      // have to refuse it, though no sweep has been called yet, so expiry does not wait for one.
      socket.send(JSON.stringify({ type: 'auth', token: device.token, deviceId: device.deviceId, deviceName: 'Phone' }));
      // 4003 signs the client out.
      expect(await closed).toEqual({ code: 4003, reason: 'session_expired' });
      expect(await fresh.http.get('/contacts', device.token)).toEqual({ status: 401, json: { error: 'unauthorized' } });

      // A connected device is in use all the while.
      await fresh.sweepExpiredFiles();
      expect(liveTablet.client.isConnected()).toBe(true);
      // By now 357 days and a minute have passed since the tablet signed in. Its token outlives
      // the sweep and still works for plain requests, not just for the open connection.
      expect((await fresh.http.get('/contacts', connected.token)).status).toBe(200);
      liveTablet.disconnect();
    } finally {
      await fresh.close();
    }
  });

  // A wrong password and an unknown handle get the same status and error, so the answer does not
  // tell whether a handle exists. The slash row differs because such a handle is malformed,
  // whoever asks.
  it.each([
    ['a wrong password', 'dave', 'wrong password', 401, 'invalid_credentials'],
    ['an unknown handle', 'nobody_here', 'whatever1', 401, 'invalid_credentials'],
    ['a handle with a slash', 'a/b', 'whatever1', 400, 'invalid_request'],
  ])('refuses %s', async (_name, handle, password, status, error) => {
    expect(await login(handle, password)).toMatchObject({ status, json: { error } });
  });

  it('refuses a suspended account, even with the right password', async () => {
    const account = await registerVerified(server, 'erin');
    await server.store.accounts.setSuspended(account.userId, true);
    expect(await login('erin', account.password)).toMatchObject({ status: 403, json: { error: 'account_suspended' } });
    // With a wrong password the suspension is not mentioned: only someone who knows the password
    // learns of it.
    expect(await login('erin', 'wrong password')).toMatchObject({ status: 401, json: { error: 'invalid_credentials' } });
  });

  it('keeps one session per device: signing in again replaces it, logout ends it', async () => {
    const account = await registerVerified(server, 'frank');
    const first = await signIn(server, account, 'Phone', 'frank-phone');
    // The same device id as the first sign-in, so this replaces that session and the first token
    // stops working. The tablet has another id and gets a session beside it.
    const second = await signIn(server, account, 'Phone', 'frank-phone');
    const tablet = await signIn(server, account, 'Tablet', 'frank-tablet');

    expect(await server.http.get('/auth/devices', first.token)).toMatchObject({ status: 401, json: { error: 'unauthorized' } });
    const devices = await server.http.get('/auth/devices', second.token);
    // toEqual on the list also fixes its length and order: one entry for the phone despite two
    // sign-ins, then the tablet. Both are offline because neither has opened a socket, and
    // isThisDevice follows the token that asks.
    expect((devices.json as { devices: unknown[] }).devices).toEqual([
      { deviceId: 'frank-phone', deviceName: 'Phone', online: false, isThisDevice: true, issuedAt: expect.any(String) },
      { deviceId: 'frank-tablet', deviceName: 'Tablet', online: false, isThisDevice: false, issuedAt: expect.any(String) },
    ]);

    expect((await server.http.post('/auth/logout', {}, tablet.token)).status).toBe(200);
    expect((await server.http.get('/auth/devices', tablet.token)).status).toBe(401);
    // A second logout with the same token is an unauthorized request like any other, not a
    // repeated success.
    expect((await server.http.post('/auth/logout', {}, tablet.token)).status).toBe(401);
    expect(((await server.http.get('/auth/devices', second.token)).json as { devices: unknown[] }).devices).toHaveLength(1);
  });

  it('signs an account in on at most its cap of devices: a device already signed in may sign in again, and one signed out makes room', async () => {
    const capped = await startTestServer({ maxDevicesPerAccount: 2 });
    try {
      const account = await registerVerified(capped, 'hana');
      const phone = await signIn(capped, account, 'Phone', 'hana-phone');
      const tablet = await signIn(capped, account, 'Tablet', 'hana-tablet');
      const third = { handle: 'hana', password: account.password, deviceId: 'hana-laptop', deviceName: 'Laptop' };
      expect(await capped.http.post('/auth/login', third)).toEqual({ status: 403, json: { error: 'too_many_devices', maxDevices: 2 } });
      // The refused sign-in must not have pushed out one of the two sessions to make room.
      expect(((await capped.http.get('/auth/devices', phone.token)).json as { devices: unknown[] }).devices).toHaveLength(2);

      // The account is at its cap of 2, yet this passes, because the phone is one of the two
      // devices and its session is replaced rather than added. After the tablet's logout only one
      // is left, and the very request refused above succeeds.
      await signIn(capped, account, 'Phone', 'hana-phone');
      expect((await capped.http.post('/auth/logout', {}, tablet.token)).status).toBe(200);
      expect((await capped.http.post('/auth/login', third)).status).toBe(200);
    } finally {
      await capped.close();
    }
  });

  it.each([
    ['no token', undefined],
    ['a made-up token', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a token with odd characters', 'abc def'],
  ])('answers %s with 401 unauthorized', async (_name, token) => {
    expect(await server.http.get('/contacts', token)).toMatchObject({ status: 401, json: { error: 'unauthorized' } });
  });

  it('stores the sync mode and hands it out at the next sign-in', async () => {
    const device = await newDevice(server, 'gina');
    expect((await server.http.put('/auth/sync-mode', { syncMode: 'auto' }, device.token)).status).toBe(200);
    expect((await server.http.put('/auth/sync-mode', { syncMode: 'sometimes' }, device.token)).status).toBe(400);
    // Signs in from another device, so the mode belongs to the account and not to the device that
    // set it. Getting auto also shows that the refused value before it changed nothing.
    expect((await login('gina', device.password, 'other-device')).json).toMatchObject({ syncMode: 'auto' });
  });

  it('takes a push token for the device and refuses an empty one', async () => {
    const device = await newDevice(server, 'hank');
    expect((await server.http.post('/auth/push-token', { pushToken: 'push-token-of-hank' }, device.token)).status).toBe(200);
    expect(await server.http.post('/auth/push-token', { pushToken: '' }, device.token)).toMatchObject({
      status: 400,
      json: { error: 'invalid_request' },
    });
  });

  it('answers unknown API paths with 404 not_found', async () => {
    expect(await server.http.get('/auth/nothing-here')).toEqual({ status: 404, json: { error: 'not_found' } });
    // GET on this path exists and would answer 401 without a token. POST has no route, and 404
    // shows that this is decided before any sign-in check.
    expect(await server.http.post('/contacts', {})).toEqual({ status: 404, json: { error: 'not_found' } });
  });

  it.each([
    ['an over-long path segment', `/users/${'x'.repeat(200)}/identity-key`, 414],
    ['a broken percent-escape', '/users/%E0%A4%A/identity-key', 400],
  ])('answers %s with the usual error record, without echoing the path', async (_name, path, status) => {
    // The status goes into the handle, giving url414 and url400, because both rows register on the
    // shared server and a repeated handle would be refused.
    const device = await newDevice(server, `url${status}`);
    const response = await fetch(server.url + path, { headers: { authorization: `Bearer ${device.token}` } });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: 'invalid_request' });
  });
});

describe('rate limits', () => {
  /** A JSON request as a proxy on loopback forwards it for the client at the given address (or none). */
  const post = async (target: TestServer, path: string, body: object, clientAddress?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // Without an address the header is left out altogether, so the server has only the address of
    // the connection to go by.
    if (clientAddress) headers['x-forwarded-for'] = clientAddress;
    const response = await fetch(target.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
    return { status: response.status, json: (await response.json()) as unknown };
  };
  const wrongLogin = (handle: string) => ({ handle, password: 'wrong password', deviceId: 'd', deviceName: 'P' });

  it('slows down wrong passwords per handle and address: the owner still gets in from elsewhere', async () => {
    const limited = await startTestServer({ rateLimits: DEFAULT_RATE_LIMITS, trustProxy: ['127.0.0.1'] });
    try {
      const owner = await registerVerified(limited, 'owner');
      const attacker = '198.51.100.7';
      const guess = () => post(limited, '/auth/login', wrongLogin('OWNER'), attacker);
      const statuses = [];
      for (let i = 0; i < 12; i++) statuses.push((await guess()).status);
      // Five wrong passwords are answered as such, and the other seven of the twelve are turned
      // away with 429.
      expect(statuses).toEqual([...Array(5).fill(401), ...Array(7).fill(429)]);
      expect((await guess()).json).toEqual({ error: 'rate_limited' });

      const signIn = { handle: 'owner', password: owner.password, deviceId: 'owner-phone', deviceName: 'Phone' };
      // The same handle from another address gets in at once, while the first address is still
      // held back.
      expect((await post(limited, '/auth/login', signIn, '203.0.113.5')).status).toBe(200);

      // Slowed, not locked: each further guess waits twice as long as the one before.
      limited.advance(1000);
      // After one second a single guess is let through, and the next wait is two seconds: one
      // second later the answer is still 429, after another it is 401. The refused try in between
      // does not start the wait anew, or the last guess would be refused too.
      expect([(await guess()).status, (await guess()).status]).toEqual([401, 429]);
      limited.advance(1000);
      expect((await guess()).status).toBe(429);
      limited.advance(1000);
      expect((await guess()).status).toBe(401);

      // Wrong passwords cannot use up the verification mails of someone who has not verified yet.
      const password = 'waiting password';
      await post(limited, '/auth/register', { handle: 'waiting', email: 'waiting@example.test', password });
      for (let i = 0; i < 4; i++)
        await post(limited, '/auth/resend-verification', { handle: 'waiting', password: 'wrong password' }, attacker);
      // Counted after the four wrong tries, so the check below expects exactly one new mail, the
      // one asked for with the right password.
      const before = limited.outbox!.entries().length;
      expect((await post(limited, '/auth/resend-verification', { handle: 'waiting', password }, '203.0.113.5')).status).toBe(200);
      expect(limited.outbox!.entries()).toHaveLength(before + 1);
    } finally {
      await limited.close();
    }
  });

  it('keys limits by the forwarded address only behind a trusted proxy, and an IPv6 client by its /64', async () => {
    const rateLimits = { loginPerAddress: { limit: 2, windowMs: 60_000 }, registerPerAddress: { limit: 2, windowMs: 60_000 } };
    const behindProxy = await startTestServer({ rateLimits, trustProxy: ['127.0.0.1'] });
    const direct = await startTestServer({ rateLimits });
    try {
      const attempts = async (target: TestServer, addresses: string[]) => {
        // Requests go out one after another, since the expected statuses depend on their order.
        // Each request of a call names another handle (h0, h1 and so on), so only the limit per
        // address can refuse them.
        const statuses = [];
        for (const [i, address] of addresses.entries())
          statuses.push((await post(target, '/auth/login', wrongLogin(`h${i}`), address)).status);
        return statuses;
      };
      expect(await attempts(behindProxy, ['192.0.2.1', '192.0.2.1', '192.0.2.1', '192.0.2.2'])).toEqual([401, 401, 429, 401]);
      // The first three addresses share the prefix 2001:db8:1:2 and count as one client, so the
      // third is refused. The fourth lies in 2001:db8:1:3 and starts its own count.
      expect(await attempts(behindProxy, ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:2:0:0:0:7', '2001:db8:1:3::1'])).toEqual([
        401, 401, 429, 401,
      ]);
      expect(await attempts(behindProxy, ['::ffff:192.0.2.2'])).toEqual([401]);
      expect(await attempts(behindProxy, ['192.0.2.2'])).toEqual([429]);
      // Without a trusted proxy the header is the client's own word, and every caller here is one address.
      expect(await attempts(direct, ['192.0.2.1', '192.0.2.2', '192.0.2.3'])).toEqual([401, 401, 429]);

      const register = (handle: string, address: string) =>
        post(behindProxy, '/auth/register', { handle, email: `${handle}@example.test`, password: 'password1' }, address);
      expect([
        (await register('r1', '192.0.2.9')).status,
        (await register('r2', '192.0.2.9')).status,
        (await register('r3', '192.0.2.9')).status,
      ]).toEqual([201, 201, 429]);
    } finally {
      await behindProxy.close();
      await direct.close();
    }
  });
});

describe('logs', () => {
  it.each([
    ['warns at start about password-hash limits below the interactive ones', MINIMAL_PASSWORD_LIMITS, true],
    ['says nothing of the interactive limits', INTERACTIVE_PASSWORD_LIMITS, false],
  ])('%s', async (_name, passwordLimits, warned) => {
    const lines: string[] = [];
    // push returns the new length, and a Writable takes any value given to done as an error. void
    // turns it into undefined, without which the first line logged would fail the stream.
    const sink = new Writable({ write: (chunk, _encoding, done) => done(void lines.push(String(chunk))) });
    const started = await startTestServer({ passwordLimits, logger: pino({ level: 'warn' }, sink) });
    // No request is made: the warning belongs to the start, so a server started and closed again
    // is enough to see it.
    await started.close();
    expect(lines.some((line) => line.includes('[server] password hashes use limits below'))).toBe(warned);
  });

  it('never carry passwords, tokens or verification links', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Level trace lets even the most detailed entries through to the sink, so the check covers
    // more than a usual log level would show.
    const logged = await startTestServer({ logger: pino({ level: 'trace' }, sink) });
    try {
      const account = await registerVerified(logged, 'logan');
      const link = verificationLinkFor(logged, account.email);
      const device = await signIn(logged, account);
      await logged.http.get('/contacts', device.token);
      await logged.http.post('/auth/login', { handle: 'logan', password: 'a wrong secret', deviceId: 'd2', deviceName: 'P' });
      const text = lines.join('');
      // Makes sure the log was captured at all; with an empty text every check below would pass
      // without proving anything.
      expect(text).toContain('[auth] signed in');
      // The token is looked for on its own as well as inside the link, since an entry could hold
      // it without the rest of the address. The mistyped password counts too, as it may be close
      // to the real one.
      for (const secret of [account.password, 'a wrong secret', device.token, link, new URL(link).searchParams.get('token')!]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await logged.close();
    }
  });
});
