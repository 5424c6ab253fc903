// The app's notifications over the platform service: the four kinds with their texts, and the push token.
import { errorText } from '../platform/errorText';
import type { NotificationContent, NotificationPlatform } from '../platform/notifications';

/**
 * The show methods return nothing, so a caller cannot learn whether a notification appeared;
 * failures of the platform's promise end in the log.
 */
export interface AppNotifications {
  requestNotificationPermissions(): Promise<void>;
  showMessageNotification(contactHandle: string, text: string): void;
  showContactRequestNotification(contactHandle: string): void;
  showGameInviteNotification(contactHandle: string, gameName: string): void;
  /** "Your move": a contact's move made it this player's turn. */
  showGameTurnNotification(contactHandle: string, gameName: string): void;
  /** Calls back with the initial push token and every later one; returns the function that ends it. */
  registerForPushNotificationsAsync(callback: (token: string) => void): () => void;
}

/**
 * The title is the sender's handle and the body is used as given: shortening the text to a preview
 * is left to the caller, as the state subscriptions do.
 */
export function messageNotification(contactHandle: string, text: string): NotificationContent {
  return { title: contactHandle, body: text, data: { kind: 'message', contactHandle } };
}

/**
 * The handle stands in the body here, not in the title: for "bo" the body reads "bo wants to add
 * you".
 */
export function contactRequestNotification(contactHandle: string): NotificationContent {
  return { title: 'New contact request', body: `${contactHandle} wants to add you`, data: { kind: 'contact_request', contactHandle } };
}

/**
 * The body carries on from the title: "bo" above "wants to play Chess with you".
 */
export function gameInviteNotification(contactHandle: string, gameName: string): NotificationContent {
  return { title: contactHandle, body: `wants to play ${gameName} with you`, data: { kind: 'game_invite', contactHandle } };
}

export function gameTurnNotification(contactHandle: string, gameName: string): NotificationContent {
  return { title: contactHandle, body: `Your move in ${gameName}`, data: { kind: 'game_turn', contactHandle } };
}

export function createAppNotifications(platform: NotificationPlatform): AppNotifications {
  // Posting completes in the background; a failure only means the notification is not shown.
  const present = (content: NotificationContent) => {
    platform.present(content).catch((error) => console.error('[notifications] failed to show a notification:', errorText(error)));
  };
  return {
    // Resolves even when the platform's request rejects, so a caller may leave it unawaited
    // without an unhandled rejection.
    async requestNotificationPermissions() {
      try {
        await platform.requestPermissions();
      } catch (error) {
        console.error('[notifications] permission request failed:', errorText(error));
      }
    },
    showMessageNotification: (contactHandle, text) => present(messageNotification(contactHandle, text)),
    showContactRequestNotification: (contactHandle) => present(contactRequestNotification(contactHandle)),
    showGameInviteNotification: (contactHandle, gameName) => present(gameInviteNotification(contactHandle, gameName)),
    showGameTurnNotification: (contactHandle, gameName) => present(gameTurnNotification(contactHandle, gameName)),
    registerForPushNotificationsAsync(callback) {
      // The token request cannot be withdrawn once made, so this flag drops a token that arrives
      // after registration has ended.
      let active = true;
      platform.getDevicePushToken().then(
        (token) => {
          // An empty or null initial token is not passed on, so the callback gets a first token
          // only when the device has one.
          if (active && token) callback(token);
        },
        (error) => console.error('[push] failed to get initial device push token:', errorText(error)),
      );
      // Registered without waiting for the initial token, so a change during that request is
      // reported too.
      const stopChanges = platform.onPushTokenChange((token) => {
        if (active) callback(token);
      });
      return () => {
        // Both steps are needed: the flag covers the initial request still under way, the call
        // ends the listener for later tokens.
        active = false;
        stopChanges();
      };
    },
  };
}
