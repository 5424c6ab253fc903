// Runs in Chromium on the app's own origin, bundled by the chat screens benches into their copy of the web build
// (never into the app): writes a long conversation, or one given text, through LocalDb, as the messaging service
// stores them, and times the raw queries the contact list and the conversation read their rows with.
import { createWebSqliteDriver } from '../src/platform/sqlite.web';
import { LocalDb } from '../src/storage/localDb';
import type { MessageRow } from '../src/storage/messagesTable';
import { conversationBody } from './chatScreensWorkload';

async function open(): Promise<LocalDb> {
  // No secret is read or written here, so the local key does not matter.
  return new LocalDb(new Uint8Array(32), await createWebSqliteDriver());
}

function medianMs(run: () => unknown, runs: number): number {
  const samples: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const start = performance.now();
    run();
    if (i > 0) samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const seed = {
  async fillConversation(handle: string, count: number): Promise<void> {
    const db = await open();
    const start = Date.UTC(2026, 0, 1);
    db.sqlite.transaction(() => {
      for (let i = 0; i < count; i++) {
        const outgoing = i % 3 === 0;
        const row: MessageRow = {
          id: `${handle}-${i}`,
          contactHandle: handle,
          direction: outgoing ? 'outgoing' : 'incoming',
          kind: 'text',
          body: conversationBody(i, count),
          attachment: null,
          sentAt: new Date(start + i * 61_000).toISOString(),
          status: 'read',
        };
        db.messages.add(row);
      }
    });
    db.contacts.updateLastMessage(handle, conversationBody(count - 1, count), new Date(start + (count - 1) * 61_000).toISOString());
    await (await createWebSqliteDriver()).whenStored();
  },
  /** One incoming text, stored as it is, whatever its length: rows from before a cap, or from a buggy store. */
  async storeText(handle: string, id: string, body: string): Promise<void> {
    const db = await open();
    const sentAt = new Date(Date.UTC(2026, 0, 1)).toISOString();
    db.messages.add({ id, contactHandle: handle, direction: 'incoming', kind: 'text', body, attachment: null, sentAt, status: 'read' });
    await (await createWebSqliteDriver()).whenStored();
  },
  async queryTimes(handle: string, runs: number) {
    const db = await open();
    return {
      conversationMs: medianMs(() => db.messages.forContact(handle), runs),
      conversationRows: db.messages.forContact(handle).length,
      contactsMs: medianMs(() => db.contacts.list(), runs),
      contactRows: db.contacts.list().length,
    };
  },
};

(globalThis as unknown as { zuvSeed: typeof seed }).zuvSeed = seed;
