/*
 * Checks how service events become published app state, with listener sets fired by hand in place
 * of the real services. A single helper builds a fresh store with its fakes; a case then sets the
 * rows the next contact read will return, emits events and compares snapshots. Message events
 * reach the contact list through a queued microtask, so those cases await a resolved promise
 * before looking, while presence events take effect synchronously. An identical snapshot object is
 * the sign that nothing was published.
 */
import type { PresenceState } from '@zuv/protocol';
import { describe, expect, it, vi } from 'vitest';
import { createControlledAppActivity } from '../platform/appActivity.node';
import { ListenerSet } from '../platform/listenerSet';
import type { ContactRow } from '../storage/contactsTable';
import type { MessageRow } from '../storage/messagesTable';
import { AppStateStore } from './appState';
import { subscribeAppState } from './appStateSubscriptions';
import type { AppNotifications } from './notifications';
import type { ServiceContainer } from './serviceContainer';

/** The services' events the subscriptions listen to, played by hand; the stored contacts are a settable list. */
function subscribed() {
  const messages = new ListenerSet<[MessageRow]>('test');
  const presence = new ListenerSet<[{ type: 'presence_update'; handle: string; state: PresenceState }]>('test');
  let stored: ContactRow[] = [];
  const getCached = vi.fn(() => stored);
  // Stands in for a subscribing method: the listener is dropped, and the caller gets an
  // unsubscribe function that does nothing.
  const ignore = () => () => undefined;
  const services = {
    contactsService: { onUpdate: ignore, getCached },
    messagingService: { onMessage: (listener: (message: MessageRow) => void) => messages.add(listener) },
    wsClient: { on: (event: string, listener: never) => (event === 'presence_update' ? presence.add(listener) : undefined) },
    gameService: { onSessionUpdate: ignore },
    deviceSyncService: {
      onDeviceListChange: ignore,
      onHistoryImported: ignore,
      onSessionInvalidated: ignore,
      onPendingApprovalsChange: ignore,
    },
  } as unknown as ServiceContainer;
  // Only the permission request exists here, so messages must be emitted while the app is active:
  // an incoming one in the background would call a method this fake lacks.
  const notifications = { requestNotificationPermissions: async () => undefined } as unknown as AppNotifications;
  const store = new AppStateStore();
  subscribeAppState(store, services, { notifications, appActivity: createControlledAppActivity() });
  return {
    store,
    getCached,
    setStoredContacts: (rows: ContactRow[]) => (stored = rows),
    emitMessage: (message: MessageRow) => messages.emit(message),
    emitPresence: (handle: string, state: PresenceState) => presence.emit({ type: 'presence_update', handle, state }),
  };
}

const contact = (handle: string, unreadCount: number) => ({ handle, unreadCount }) as ContactRow;
const readMessage = (id: string) =>
  ({ id, contactHandle: 'bo', direction: 'incoming', kind: 'text', body: id, status: 'read' }) as MessageRow;

describe('app state subscriptions', () => {
  it('reads the contacts once after a burst of message notifications, as they stand after it', async () => {
    const client = subscribed();
    // Subscribing has already read the contacts once; clearing that call leaves the count to the
    // burst alone.
    client.getCached.mockClear();
    client.setStoredContacts([contact('bo', 40)]);
    // The first of the 40 messages queues the reload and the other 39 find it queued. The read
    // happens after the loop, so it sees unread count 0, not 40.
    for (let i = 0; i < 40; i++) client.emitMessage(readMessage(`m${i}`));
    client.setStoredContacts([contact('bo', 0)]);
    await Promise.resolve();
    expect(client.getCached).toHaveBeenCalledTimes(1);
    expect(client.store.getSnapshot().contacts).toEqual([contact('bo', 0)]);

    // The queued mark is dropped when the reload runs, so a later message causes a second read.
    client.emitMessage(readMessage('later'));
    await Promise.resolve();
    expect(client.getCached).toHaveBeenCalledTimes(2);
  });

  it('keeps the contacts it holds when a notification leaves every row as it was, and each row that stayed', async () => {
    const client = subscribed();
    client.setStoredContacts([contact('bo', 1)]);
    client.emitMessage(readMessage('m1'));
    await Promise.resolve();
    const held = client.store.getSnapshot();
    // A new object with equal fields: the held row and then the held list are kept, so the store
    // is not updated.
    client.setStoredContacts([contact('bo', 1)]);
    client.emitMessage(readMessage('m1'));
    await Promise.resolve();
    expect(client.store.getSnapshot()).toBe(held);
    client.setStoredContacts([contact('al', 0), contact('bo', 0)]);
    client.emitMessage(readMessage('m1'));
    await Promise.resolve();
    expect(client.store.getSnapshot().contacts).toEqual([contact('al', 0), contact('bo', 0)]);
    const [al] = client.store.getSnapshot().contacts;
    client.setStoredContacts([contact('al', 0), contact('bo', 2)]);
    client.emitMessage(readMessage('m1'));
    await Promise.resolve();
    expect(client.store.getSnapshot().contacts[0]).toBe(al);
    expect(client.store.getSnapshot().contacts[1]).toEqual(contact('bo', 2));
  });

  it('publishes a presence frame only when it changes what the map says', () => {
    const client = subscribed();
    client.emitPresence('bo', 'online');
    const online = client.store.getSnapshot();
    expect(online.presence).toEqual({ bo: 'online' });
    client.emitPresence('bo', 'online');
    expect(client.store.getSnapshot()).toBe(online);
    client.emitPresence('bo', 'away');
    // As a computed key this handle becomes an own entry of the map; the expected object needs the
    // brackets for the same reason.
    client.emitPresence('__proto__', 'online');
    expect(client.store.getSnapshot().presence).toEqual({ bo: 'away', ['__proto__']: 'online' });
  });
});
