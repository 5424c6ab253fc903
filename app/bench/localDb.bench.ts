// The local store under a full database: 1,000 contacts with 100 messages each, one conversation
// of 10,000 more, 100 overrides. Prints the figures and the query plans of the conversation queries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqliteDriver } from '../src/platform/sqlite.node.ts';
import { SELECT_CONTACTS, type ContactEntry } from '../src/storage/contactsTable';
import { LocalDb } from '../src/storage/localDb';
import { MESSAGE_LIST_QUERIES, type MessageRow, type SyncedMessage } from '../src/storage/messagesTable';
import { section, timePerOpSync, timeTask } from './harness';

const CONTACTS = 1000;
const MESSAGES_PER_CONTACT = 100;
const LONG_CONVERSATION = 10_000;
const IMPORT_BATCH = 5000;
const DAY_MS = 86_400_000;
/**
 * Direction alternates every 2 rows and status every 4, so incoming rows are only "delivered" or
 * "sent" and outgoing ones only "read" or "failed". Changing the length or order of this list
 * changes that mix.
 */
const STATUSES = ['delivered', 'read', 'sent', 'failed'] as const;

const dir = mkdtempSync(join(tmpdir(), 'zuv-localdb-bench-'));
const db = new LocalDb(new Uint8Array(32), createNodeSqliteDriver(dir));
const now = Date.now();
/**
 * Shared by every generated conversation, so no id repeats: the seed takes m0 to m109999 and the
 * import batches continue from there. The import timing of new messages depends on that.
 */
let nextId = 0;

/** Messages spread evenly over the last 60 days, so half of them are within the sync window. */
function conversation(handle: string, count: number): MessageRow[] {
  // With 100 messages the step is 0.6 days, so message 50 falls exactly 30 days before `now`; with
  // 10,000 it is 8.64 minutes.
  return Array.from({ length: count }, (_, i) => ({
    id: `m${nextId++}`,
    contactHandle: handle,
    direction: i % 2 ? 'outgoing' : 'incoming',
    kind: i % 10 === 0 ? 'file' : 'text',
    body: `message ${i} of the conversation with ${handle}`,
    attachment: null,
    sentAt: new Date(now - 60 * DAY_MS + Math.floor((i * 60 * DAY_MS) / count)).toISOString(),
    status: STATUSES[i % STATUSES.length],
  }));
}

/**
 * Four digits give "contact_0500" for index 500, the handle the timings below name directly, so
 * CONTACTS must stay above 500.
 */
const handles = Array.from({ length: CONTACTS }, (_, i) => `contact_${String(i).padStart(4, '0')}`);
const entries: ContactEntry[] = handles.map((handle) => ({
  handle,
  avatarUrl: null,
  status: 'accepted',
  requestId: null,
  introText: null,
}));
db.contacts.replace([...entries, { handle: 'long_talk', avatarUrl: null, status: 'accepted', requestId: null, introText: null }]);
// The overrides are in upper case while the contacts are in lower case, so the list query meets
// handles that differ in case. They cover contacts 0 to 99, and so neither conversation timed
// below.
db.contacts.replaceOverrides(handles.slice(0, 100).map((handle) => ({ handle: handle.toUpperCase(), avatarUrl: null, state: 'blocked' })));
// One transaction around all 110,000 rows spares a commit for each of them.
db.sqlite.transaction(() => {
  for (const handle of handles) for (const message of conversation(handle, MESSAGES_PER_CONTACT)) db.messages.add(message);
  for (const message of conversation('long_talk', LONG_CONVERSATION)) db.messages.add(message);
});

section(`LocalDb: ${CONTACTS} contacts × ${MESSAGES_PER_CONTACT} messages, one conversation of ${LONG_CONVERSATION}, file-backed, WAL`);
// With the harness defaults this makes 8 runs of 20 calls, drops the first run and prints the
// median of the other 7 averages.
timePerOpSync(`getContacts (${CONTACTS + 1} rows, unread counts, overrides)`, () => db.contacts.list(), { iterations: 20 });
timePerOpSync(`getMessagesForContact (${LONG_CONVERSATION} messages)`, () => db.messages.forContact('long_talk'), { iterations: 20 });
timePerOpSync(`getMessagesForContact (${MESSAGES_PER_CONTACT} messages)`, () => db.messages.forContact('contact_0500'), {
  iterations: 500,
});
timePerOpSync(
  `getUnreadIncomingMessages (${MESSAGES_PER_CONTACT}-message conversation)`,
  () => db.messages.unreadIncoming('contact_0500'),
  {
    iterations: 500,
  },
);
/**
 * Counted once beforehand for the label; the even spread over 60 days makes it about half of the
 * 110,000.
 */
const syncCount = db.messages.forSync(30).length;
timePerOpSync(
  `getMessagesForSync(30) (${syncCount} of ${CONTACTS * MESSAGES_PER_CONTACT + LONG_CONVERSATION} messages)`,
  () => db.messages.forSync(30),
  {
    iterations: 5,
  },
);

// History from another device: text only, and new to this one, so nothing is skipped.
const importBatch = (contact: number): SyncedMessage[] =>
  conversation(handles[contact], IMPORT_BATCH).map(({ attachment: _, ...rest }) => ({
    ...rest,
    kind: 'text',
    body: `synced ${rest.body}`,
  }));
/**
 * Built before any timing starts, so generating the 25,000 messages is not part of the import
 * figure.
 */
const batches = Array.from({ length: 5 }, (_, i) => importBatch(i));

async function measureImports(): Promise<void> {
  let run = 0;
  // Each run uses up one batch, so the number of runs must equal the number of batches. There is
  // no warm-up run in timeTask that would take an extra one.
  await timeTask(`importSyncedMessages (${IMPORT_BATCH} new messages)`, () => db.messages.importSynced(batches[run++]), batches.length);
  // Depends on the measurement above having stored batch 0 already; run first, it would time an
  // insert.
  await timeTask(`importSyncedMessages (the same ${IMPORT_BATCH} again: all skipped)`, () => db.messages.importSynced(batches[0]), 5);
}

function printPlans(): void {
  section('Query plans (EXPLAIN QUERY PLAN)');
  // The parameters only fill the placeholders: EXPLAIN QUERY PLAN describes the query without
  // running it, so "f1" need not exist.
  const plans: [string, string, string[]][] = [
    ['getContacts', SELECT_CONTACTS, []],
    ['getMessagesForContact', MESSAGE_LIST_QUERIES.forContact, ['long_talk']],
    ['getFailedMessagesForContact', MESSAGE_LIST_QUERIES.failedForContact, ['long_talk']],
    ['getUnreadIncomingMessages', MESSAGE_LIST_QUERIES.unreadIncoming, ['long_talk']],
    ['getMessagesForSync', MESSAGE_LIST_QUERIES.forSync, [new Date(now - 30 * DAY_MS).toISOString()]],
    ['getMessagesWithStoredFile', MESSAGE_LIST_QUERIES.withStoredFile, ['f1']],
  ];
  for (const [name, sql, params] of plans) {
    console.log(`${name}:`);
    for (const step of db.sqlite.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)) console.log(`  ${step.detail}`);
  }
}

// Imports come after the read timings because they add 25,000 rows. The database is closed before
// its folder is removed, also when a step fails, and the failure still surfaces afterwards.
measureImports()
  .then(printPlans)
  .finally(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
