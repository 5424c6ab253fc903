/*
 * Runs the whole start-up over a Node SQLite driver in a temporary directory, replacing single
 * platform parts to force a wait, a cancellation or a failure. One helper builds a device and
 * another starts it, giving back the state store with the outcome: null when cancelled, otherwise
 * a success with services and summary or a failure with an error code and detail. Starts on the
 * same device share its directory and secure store, so the database is closed between them. The
 * remaining cases check state operations on started services, the hooks' error outside a provider
 * and the file-backed secure store.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromBase64 } from '../crypto/encoding';
import type { SecureStore } from '../platform/secureStore';
import { createFileSecureStore, createMemorySecureStore } from '../platform/secureStore.node';
import type { SqliteDriver } from '../platform/sqlite';
import { createNodeSqliteDriver } from '../platform/sqlite.node';
import { createControlledAppActivity } from '../platform/appActivity.node';
import { createNodeFileSystem } from '../platform/files.node';
import { createRecordingNotifications } from '../platform/notifications.node';
import { createNodeWebSocket } from '../platform/webSocket.node';
import { LocalDb } from '../storage/localDb';
import { AppStateStore, createAppStateOperations, INITIAL_APP_STATE } from './appState';
import { LOCAL_KEY_ENTRY } from './localKey';
import { useAppState, useServices } from './ServicesContext';
import type { StartupPlatform } from '../platform/startupPlatformShape';
import { runStartup } from './startup';

const directories: string[] = [];
// Taking the paths out of the list while removing them means each directory is deleted once, after
// the case that made it.
afterEach(() => {
  for (const dir of directories.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The driver and secure store returned are the very ones the platform uses, so a case can seed
 * storage before a start or inspect it afterwards.
 */
function device(secureStore: SecureStore = createMemorySecureStore()) {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-startup-'));
  directories.push(dir);
  const driver = createNodeSqliteDriver(dir);
  const platform: StartupPlatform = {
    ...clientParts(dir),
    secureStore,
    claimDatabase: async () => true,
    openSqliteDriver: async () => driver,
  };
  return { dir, driver, secureStore, platform };
}

/** Everything but storage; no server is named, so a remembered sign-in would fail like an unreachable one. */
function clientParts(dir: string) {
  return {
    files: createNodeFileSystem(join(dir, 'documents')),
    notifications: createRecordingNotifications(),
    appActivity: createControlledAppActivity(),
    createSocket: createNodeWebSocket,
    serverBaseUrl: () => 'http://127.0.0.1:9',
  };
}

/**
 * Passes no callback for a blocked database; the cases that wait for one call runStartup
 * themselves.
 */
async function start(platform: StartupPlatform, cancelled = () => false) {
  const state = new AppStateStore();
  const outcome = await runStartup(platform, state, cancelled);
  return { state, outcome };
}

describe('start-up', () => {
  it('creates and stores the local key on the first start and reuses it, with the database, on the next', async () => {
    const phone = device();
    const first = await start(phone.platform);
    // Ends the case for both a cancelled start (null) and a failed one, and narrows the type so
    // that the services can be used below.
    if (!first.outcome?.ok) throw new Error('first start failed');
    expect(first.outcome.summary.localKeyCreated).toBe(true);
    // The stored entry is Base64 text; decoded, it must equal the key the database was opened
    // with, which shows that the key kept is the key in use.
    const stored = await phone.secureStore.getItem(LOCAL_KEY_ENTRY);
    expect(await fromBase64(stored!)).toEqual(first.outcome.services.db.localKey);
    expect(first.outcome.services.db.localKey).toHaveLength(32);
    expect(first.state.getSnapshot()).toMatchObject({ session: null, themeName: 'system' });
    first.outcome.services.db.close();

    const second = await start(phone.platform);
    if (!second.outcome?.ok) throw new Error('second start failed');
    // Comparing the whole summary covers both halves: the key was found rather than drawn, and the
    // device id is the one from the first start.
    expect(second.outcome.summary).toEqual({ localKeyCreated: false, deviceId: first.outcome.summary.deviceId });
    expect(second.outcome.services.db.localKey).toEqual(first.outcome.services.db.localKey);
  });

  // Names match exactly: "Dark" with a capital falls back to "system" just as the unknown "neon"
  // and the empty text do.
  it.each([
    ['dark', 'dark'],
    ['orchid', 'orchid'],
    ['neon', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
  ])('restores a stored theme %j as %j', async (stored, expected) => {
    const phone = device();
    // The setting is written straight into the database before start-up has run, through the same
    // driver that start-up will be given.
    const db = new LocalDb(new Uint8Array(32), phone.driver);
    db.settings.setStoredText('theme', stored);
    db.close();
    const { state } = await start(phone.platform);
    expect(state.getSnapshot().themeName).toBe(expected);
  });

  it('keeps a theme chosen with setThemeName for the next start', async () => {
    const phone = device();
    const first = await start(phone.platform);
    if (!first.outcome?.ok) throw new Error('start failed');
    createAppStateOperations(first.state, first.outcome.services).setThemeName('lagoon');
    expect(first.state.getSnapshot().themeName).toBe('lagoon');
    first.outcome.services.db.close();
    // This start has a new state store, so the theme can only have come from the database.
    expect((await start(phone.platform)).state.getSnapshot().themeName).toBe('lagoon');
  });

  it('stops at each cancel check without touching the app state or opening the database', async () => {
    // Each round turns the flag on inside one of the platform calls, so the check that follows
    // that call is the one that has to stop the start.
    for (const cancelDuring of ['claimDatabase', 'getItem', 'openSqliteDriver'] as const) {
      let cancelled = false;
      let opened = false;
      const phone = device();
      const platform: StartupPlatform = {
        ...clientParts(phone.dir),
        secureStore: {
          ...phone.secureStore,
          // Once true the flag stays true; the comma then hands the read on to the device's own
          // store, so only the cancellation differs from a normal start.
          getItem: async (name) => ((cancelled ||= cancelDuring === 'getItem'), phone.secureStore.getItem(name)),
        },
        claimDatabase: async () => ((cancelled ||= cancelDuring === 'claimDatabase'), true),
        openSqliteDriver: async () => {
          cancelled ||= cancelDuring === 'openSqliteDriver';
          return {
            // Obtaining a driver opens no database yet. Only this call does, so it must not happen
            // even when the cancellation comes while the driver is being obtained.
            open: (name) => {
              opened = true;
              return phone.driver.open(name);
            },
          } satisfies SqliteDriver;
        },
      };
      const { state, outcome } = await start(platform, () => cancelled);
      expect(outcome, cancelDuring).toBeNull();
      // Compared by identity: any published update would have replaced the initial snapshot, even
      // one with equal values.
      expect(state.getSnapshot(), cancelDuring).toBe(INITIAL_APP_STATE);
      expect(opened, cancelDuring).toBe(false);
    }
  });

  it('waits while another page holds the database, saying so once, and goes on by itself when it is free', async () => {
    // The promise constructor runs its function at once, so the resolver is assigned before it is
    // used; the exclamation mark tells the type checker so.
    let free!: () => void;
    const freed = new Promise<void>((resolve) => (free = resolve));
    const waits: string[] = [];
    const platform: StartupPlatform = { ...device().platform, claimDatabase: async () => false, waitForDatabase: () => freed };
    const state = new AppStateStore();
    const run = runStartup(
      platform,
      state,
      () => false,
      (blocked) => waits.push(blocked.error),
    );
    // Gives the start time to reach its wait. It cannot get past it, because the promise it waits
    // on is still unresolved.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(waits).toEqual(['open_in_another_tab']);
    expect(state.getSnapshot()).toBe(INITIAL_APP_STATE);

    free();
    const outcome = await run;
    expect(outcome).toMatchObject({ ok: true });
    // Still one report: getting the database afterwards does not call the callback again.
    expect(waits).toHaveLength(1);
    if (outcome?.ok) outcome.services.db.close();
  });

  it('stops a start-up cancelled while it waits for the database, and opens nothing', async () => {
    let cancelled = false;
    let opened = false;
    const phone = device();
    const platform: StartupPlatform = {
      ...phone.platform,
      claimDatabase: async () => false,
      // The wait ends normally but with the start cancelled meanwhile, so the flag has to be
      // checked again after waiting and before a driver is obtained.
      waitForDatabase: async () => {
        cancelled = true;
      },
      openSqliteDriver: async () => {
        // Stricter than in the cancel case above: here merely asking for the driver counts as
        // opening.
        opened = true;
        return phone.driver;
      },
    };
    const state = new AppStateStore();
    expect(
      await runStartup(
        platform,
        state,
        () => cancelled,
        () => {},
      ),
    ).toBeNull();
    expect(opened).toBe(false);
  });

  it('reports what could not be opened instead of hanging', async () => {
    const broken: SecureStore = { ...createMemorySecureStore(), getItem: async () => Promise.reject(new Error('keychain locked')) };
    // Each row holds a label, the platform parts replaced, the expected error code and a pattern
    // for the detail, which must carry the underlying reason.
    const cases: [string, Partial<StartupPlatform>, string, RegExp][] = [
      ['another tab', { claimDatabase: async () => false }, 'open_in_another_tab', /another tab/],
      [
        'no tab lock',
        { claimDatabase: async () => Promise.reject(new Error('this browser offers no Web Locks')) },
        'database_unavailable',
        /no Web Locks/,
      ],
      ['secure store', { secureStore: broken }, 'secure_store_unavailable', /keychain locked/],
      ['database', { openSqliteDriver: async () => Promise.reject(new Error('quota exceeded')) }, 'database_unavailable', /quota exceeded/],
      [
        'database file',
        { openSqliteDriver: async () => ({ open: () => createNodeSqliteDriver('/dev/null/nowhere').open('local.db') }) },
        'database_unavailable',
        /./,
      ],
    ];
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      for (const [label, override, error, detail] of cases) {
        // One spy serves all rows, so it is cleared for each device; otherwise the lines of
        // earlier failures would be counted again.
        logged.mockClear();
        const { state, outcome } = await start({ ...device().platform, ...override });
        expect(outcome, label).toMatchObject({ ok: false, error, detail: expect.stringMatching(detail) });
        // A failed start leaves the session undecided. A null here would mean signed out, which
        // start-up never got as far as finding out.
        expect(state.getSnapshot().session, label).toBe('loading');
        // A failure is logged once with its reason; another tab is no failure of this one.
        const lines = logged.mock.calls.map(([line]) => String(line));
        // The array has one element, so a second log line would fail the case too. For the broken
        // secure store the line begins "[startup] secure_store_unavailable: ".
        expect(lines, label).toEqual(
          error === 'open_in_another_tab' ? [] : [expect.stringMatching(new RegExp(`^\\[startup\\] ${error}: `))],
        );
      }
    } finally {
      logged.mockRestore();
    }
  });

  it.each([
    ['not Base64', '%%%'],
    ['16 bytes', Buffer.alloc(16, 1).toString('base64')],
  ])('refuses a damaged local key (%s) and leaves it in place', async (_label, damaged) => {
    // The two entries fail at different steps: "%%%" does not decode, while the other decodes to
    // 16 bytes and fails the length check against 32. Both must surface as the same error code.
    const phone = device(createMemorySecureStore({ [LOCAL_KEY_ENTRY]: damaged }));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { outcome } = await start(phone.platform);
      expect(outcome).toMatchObject({ ok: false, error: 'secure_store_unavailable' });
      expect(logged.mock.calls).toEqual([
        [expect.stringMatching(/^\[startup\] secure_store_unavailable: the local key in the secure store/)],
      ]);
    } finally {
      logged.mockRestore();
    }
    // The entry is unchanged, so no new key was written over it; a replacement would make secrets
    // stored under the old key unreadable.
    expect(await phone.secureStore.getItem(LOCAL_KEY_ENTRY)).toBe(damaged);
  });
});

describe('app state operations', () => {
  it('replaces only the avatar of a signed-in session', async () => {
    const { state, outcome } = await start(device().platform);
    if (!outcome?.ok) throw new Error('start failed');
    const operations = createAppStateOperations(state, outcome.services);
    // With nobody signed in, the avatar update must do nothing rather than build a session that
    // holds only an avatar.
    operations.updateOwnAvatarUrl('/avatars/x.jpg');
    expect(state.getSnapshot().session).toBeNull();
    operations.setSession({ handle: 'ann', userId: 'u1', token: 't', avatarUrl: null });
    operations.updateOwnAvatarUrl('/avatars/x.jpg');
    expect(state.getSnapshot().session).toEqual({ handle: 'ann', userId: 'u1', token: 't', avatarUrl: '/avatars/x.jpg' });
  });
});

describe('hooks outside a provider', () => {
  it.each([
    ['useAppState', useAppState],
    ['useServices', useServices],
  ])('%s fails with the provider message', (_name, hook) => {
    const Screen = () => {
      // The hook runs during rendering with no provider above it, so its error comes out of
      // renderToString.
      hook();
      return null;
    };
    // Both hooks are expected to fail with this one message, which names useAppState even when
    // useServices was called.
    expect(() => renderToString(createElement(Screen))).toThrow('useAppState must be used within a ServicesProvider');
  });
});

describe('file secure store', () => {
  it('keeps entries across instances in a file only its owner can read', async () => {
    // The "secure" directory does not exist yet, so the store has to create it on the first write.
    const path = join(device().dir, 'secure', 'store.json');
    await createFileSecureStore(path).setItem(LOCAL_KEY_ENTRY, 'a2V5');
    const reopened = createFileSecureStore(path);
    expect(await reopened.getItem(LOCAL_KEY_ENTRY)).toBe('a2V5');
    // The mask removes the file-type bits from the mode; 0o600 leaves read and write to the owner
    // and nothing to group or others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Two writes started together must both survive: if each read the file before the other had
    // written, the later one would drop the earlier entry.
    await Promise.all([reopened.setItem('a', '1'), reopened.setItem('b', '2')]);
    await reopened.deleteItem(LOCAL_KEY_ENTRY);
    // A deleted entry reads as null, and deleting it leaves the other two in place.
    expect([await reopened.getItem('a'), await reopened.getItem('b'), await reopened.getItem(LOCAL_KEY_ENTRY)]).toEqual(['1', '2', null]);
  });
});
