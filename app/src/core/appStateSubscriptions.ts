// The app state's subscriptions to the services' events, and the notifications raised while in the background.
// They are all in place before the session is decided, so no frame of the first connection is missed.
import { previewText } from '@zuv/protocol';
import { getGame } from '../game-core';
import type { AppActivity } from '../platform/appActivity';
import { errorText } from '../platform/errorText';
import type { ContactRow } from '../storage/contactsTable';
import type { AppStateHooks, AppStateStore } from './appState';
import type { AppNotifications } from './notifications';
import type { ServiceContainer } from './serviceContainer';
import { TurnNotifier } from './turnNotifications';

export interface SubscriptionDeps {
  notifications: AppNotifications;
  appActivity: AppActivity;
}

/** Messages notified of, remembered so that a later change of one raises nothing; far more than one burst. */
const NOTIFIED_IDS_KEPT = 1000;

export function subscribeAppState(
  store: AppStateStore,
  services: ServiceContainer,
  { notifications, appActivity }: SubscriptionDeps,
): AppStateHooks {
  const { contactsService, messagingService, wsClient, gameService, deviceSyncService } = services;
  const inBackground = () => !appActivity.isActive();
  // A list equal to the one held (after a delivery mark of an own message, say) is not published: no screen redraws.
  // Otherwise each row that stayed as it was is the row held, so only the rows of the changed contacts redraw.
  const showContacts = (read: readonly ContactRow[]) => {
    const held = store.getSnapshot().contacts;
    const contacts = withHeldRows(held, read);
    if (contacts !== held) store.update({ contacts });
  };
  const reloadContacts = () => showContacts(contactsService.getCached());
  // Message notifications come in bursts (a conversation marked read notifies each of its messages), and the
  // contact list is one query over every contact: it is read once, after the burst.
  let reloadQueued = false;
  const reloadContactsAfterBurst = () => {
    if (reloadQueued) return;
    reloadQueued = true;
    void Promise.resolve()
      .then(() => {
        reloadQueued = false;
        reloadContacts();
      })
      .catch((error) => console.error('[appState] reloading the contacts failed:', errorText(error)));
  };

  contactsService.onUpdate(showContacts);
  reloadContacts();

  void notifications.requestNotificationPermissions();

  // A received file is reported again as its download moves on; the user hears of each message once.
  const notified = new Set<string>();
  messagingService.onMessage((message) => {
    reloadContactsAfterBurst();
    if (message.direction !== 'incoming' || !inBackground() || notified.has(message.id)) return;
    notified.add(message.id);
    if (notified.size > NOTIFIED_IDS_KEPT) notified.delete(notified.values().next().value!);
    notifications.showMessageNotification(
      message.contactHandle,
      previewText(message.kind === 'file' ? `📎 ${message.body}` : message.body),
    );
  });

  // Every connection starts with a frame per contact, most of them saying what the map already holds.
  wsClient.on('presence_update', ({ handle, state }) => {
    const { presence } = store.getSnapshot();
    if (Object.hasOwn(presence, handle) && presence[handle] === state) return;
    store.update({ presence: { ...presence, [handle]: state } });
  });

  wsClient.on('contact_request', (frame) => {
    if (inBackground()) notifications.showContactRequestNotification(frame.fromHandle);
  });

  gameService.onSessionUpdate((summary) => {
    if (summary.status !== 'pending' || summary.myPlayerIndex !== 1 || !inBackground()) return;
    notifications.showGameInviteNotification(summary.contactHandle, getGame(summary.gameId)?.displayName ?? summary.gameId);
  });

  const turns = new TurnNotifier({
    appActivity,
    enabled: () => store.getSnapshot().turnNotificationsEnabled,
    notify: (contactHandle, gameName) => notifications.showGameTurnNotification(contactHandle, gameName),
  });
  gameService.onSessionUpdate((summary) => turns.onSessionUpdate(summary));

  deviceSyncService.onDeviceListChange((devices) => store.update({ devices }));
  deviceSyncService.onPendingApprovalsChange((pendingApprovals) => store.update({ pendingApprovals }));
  deviceSyncService.onHistoryImported(reloadContacts);
  deviceSyncService.onSessionInvalidated(() => store.update({ session: null }));

  return { conversationShown: (handle) => turns.conversationShown(handle) };
}

/** The rows read, each one equal to a held row of its handle replaced by that row; the held list when nothing changed. */
function withHeldRows(held: readonly ContactRow[], read: readonly ContactRow[]): readonly ContactRow[] {
  const byHandle = new Map(held.map((row) => [row.handle, row]));
  const rows = read.map((row) => {
    const before = byHandle.get(row.handle);
    return before && sameRow(before, row) ? before : row;
  });
  return rows.length === held.length && rows.every((row, index) => row === held[index]) ? held : rows;
}

/** Rows are flat records: equal when every field is. */
function sameRow(a: ContactRow, b: ContactRow): boolean {
  return (Object.keys(a) as (keyof ContactRow)[]).every((field) => a[field] === b[field]);
}
