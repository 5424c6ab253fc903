// The platform's notification service: permission and channel, immediate local notifications, taps on them,
// and the device's native push token. Implementations: notifications.native.ts (expo-notifications),
// notifications.web.ts (the browser's Notification API; no push service), notifications.node.ts (recorded).

export type NotificationKind = 'message' | 'contact_request' | 'game_invite' | 'game_turn';

/** The data record every notification carries; a tap opens the conversation with contactHandle. */
export interface NotificationData {
  kind: NotificationKind;
  contactHandle: string;
}

export interface NotificationContent {
  title: string;
  body: string;
  data: NotificationData;
}

/** Whether notifications may be shown; "default" means the user has not been asked yet. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface NotificationPlatform {
  /** Asks for permission when it is not granted yet, then creates or updates the app's channel. */
  requestPermissions(): Promise<void>;
  /** The permission as it stands, without asking. */
  permission(): Promise<NotificationPermission>;
  /** Asks the user; browsers only allow this from a gesture (a tap on the contact list's prompt). */
  requestPermissionFromGesture(): Promise<NotificationPermission>;
  /** Posts one immediate local notification. */
  present(content: NotificationContent): Promise<void>;
  /** The installation's native push token; null where the platform has no push service. */
  getDevicePushToken(): Promise<string | null>;
  /** Later push-token changes; returns the function that ends the reports. */
  onPushTokenChange(listener: (token: string) => void): () => void;
  /** Taps on the app's notifications; returns the function that removes the listener. */
  onTap(listener: (data: NotificationData) => void): () => void;
}

export const NOTIFICATION_CHANNEL_ID = 'messages-private-v1';
export const NOTIFICATION_CHANNEL_NAME = 'Messages';

const KINDS: readonly NotificationKind[] = ['message', 'contact_request', 'game_invite', 'game_turn'];

/** Reads a tapped notification's data record; anything else is not ours. */
export function parseNotificationData(value: unknown): NotificationData | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, contactHandle } = value as Record<string, unknown>;
  if (typeof contactHandle !== 'string' || !KINDS.includes(kind as NotificationKind)) return null;
  return { kind: kind as NotificationKind, contactHandle };
}
