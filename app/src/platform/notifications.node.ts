// Notifications recorded instead of shown (headless clients, tests); push tokens are handed in by the caller.
import { ListenerSet } from './listenerSet';
import type { NotificationContent, NotificationData, NotificationPlatform } from './notifications';

export interface RecordingNotifications extends NotificationPlatform {
  readonly presented: NotificationContent[];
  permissionRequests: number;
  /** Reports a new push token, as the platform would after a change. */
  emitPushToken(token: string): void;
  /** What getDevicePushToken answers; null (the default) means no push service. */
  initialPushToken: string | null;
  tap(data: NotificationData): void;
}

export function createRecordingNotifications(): RecordingNotifications {
  const tokenListeners = new ListenerSet<[string]>('notifications');
  const tapListeners = new ListenerSet<[NotificationData]>('notifications');
  const recorder: RecordingNotifications = {
    presented: [],
    permissionRequests: 0,
    initialPushToken: null,
    async requestPermissions() {
      recorder.permissionRequests += 1;
    },
    permission: async () => 'granted',
    requestPermissionFromGesture: async () => 'granted',
    async present(content) {
      recorder.presented.push(content);
    },
    getDevicePushToken: async () => recorder.initialPushToken,
    onPushTokenChange: (listener) => tokenListeners.add(listener),
    onTap: (listener) => tapListeners.add(listener),
    emitPushToken: (token) => tokenListeners.emit(token),
    tap: (data) => tapListeners.emit(data),
  };
  return recorder;
}
