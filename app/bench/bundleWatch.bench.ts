// The watch over prekey-bundle answers: what comparing one answer with the set last seen adds to a fetch, for
// an unchanged set (every message) and for a set that changed (a stored set and a notice, one transaction),
// with three devices; beside two costs every message already pays, measured in the same run: the schema check
// of the answer, and the contact-list read the app state makes after each message event.
import { FetchPrekeyBundlesResponseSchema, type FetchPrekeyBundlesResponse } from '@zuv/protocol';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getSodium, toBase64 } from '../src/crypto';
import { createNodeSqliteDriver } from '../src/platform/sqlite.node.ts';
import type { AuthService } from '../src/services/authService';
import type { ServiceEnvironment } from '../src/services/serviceEnvironment';
import { VerificationService } from '../src/services/verificationService';
import { LocalDb } from '../src/storage/localDb';
import { printRatio, section, timePerOpSync } from './harness';

async function main(): Promise<void> {
  const sodium = await getSodium();
  const dir = mkdtempSync(join(tmpdir(), 'zuv-bench-watch-'));
  const db = new LocalDb(sodium.randombytes_buf(32), createNodeSqliteDriver(dir));
  const auth = {
    getSession: () => ({ handle: 'ann', userId: 'u', token: 't', avatarUrl: null }),
    getDeviceInfo: () => ({ deviceId: 'ann-phone', deviceName: 'Phone' }),
  } as unknown as AuthService;
  const service = new VerificationService(db, auth, {} as ServiceEnvironment);
  const bundle = async (deviceId: string) => ({
    deviceId,
    identityPublicKey: await toBase64(sodium.randombytes_buf(32)),
    signedPrekey: await toBase64(sodium.randombytes_buf(32)),
    signedPrekeySignature: await toBase64(sodium.randombytes_buf(64)),
    oneTimePrekey: await toBase64(sodium.randombytes_buf(32)),
  });
  const devices = await Promise.all(['bo-phone', 'bo-tablet', 'bo-laptop'].map(bundle));
  const wire: unknown = JSON.parse(JSON.stringify({ handle: 'bo', devices }));
  const answer = FetchPrekeyBundlesResponseSchema.parse(wire);
  const other: FetchPrekeyBundlesResponse = { ...answer, devices: [...answer.devices.slice(0, 2), await bundle('bo-new')] };

  db.contacts.replace(
    ['bo', 'cy', 'dee', 'ed', 'flo'].map((handle) => ({
      handle,
      avatarUrl: null,
      status: 'accepted' as const,
      requestId: null,
      introText: null,
    })),
  );

  section('the watch over one bundle answer of three devices');
  const parse = timePerOpSync('schema check of the answer (every fetch, baseline)', () => FetchPrekeyBundlesResponseSchema.parse(wire), {
    iterations: 5000,
  });
  const contacts = timePerOpSync('contact list read of five contacts (every message event, baseline)', () => db.contacts.list(), {
    iterations: 5000,
  });
  service.beginBundleFetch('bo')(answer);
  const unchanged = timePerOpSync('compare with the set seen: unchanged', () => service.beginBundleFetch('bo')(answer), {
    iterations: 5000,
  });
  let flip = false;
  const changed = timePerOpSync(
    'compare with the set seen: changed (set and notice stored)',
    () => {
      flip = !flip;
      service.beginBundleFetch('bo')(flip ? other : answer);
    },
    { iterations: 500 },
  );
  printRatio('unchanged / schema check', unchanged, parse);
  printRatio('unchanged / contact list read', unchanged, contacts);
  printRatio('changed / contact list read', changed, contacts);
  db.close();
  rmSync(dir, { recursive: true, force: true });
}

void main();
