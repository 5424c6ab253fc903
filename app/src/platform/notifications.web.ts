// The browser's notifications: the Notification API, shown only while the page is hidden. There is no push
// service on the web, so there is no token to post.
import { ListenerSet } from './listenerSet';
import { parseNotificationData, type NotificationData, type NotificationPlatform } from './notifications.ts';

const tapListeners = new ListenerSet<[NotificationData]>('notifications');

const supported = () => typeof Notification !== 'undefined';

export const webNotifications: NotificationPlatform = {
  // Browsers only grant permission from a user gesture; the contact list asks, not start-up.
  async requestPermissions() {},
  permission: async () => (supported() ? Notification.permission : 'unsupported'),
  async requestPermissionFromGesture() {
    if (!supported()) return 'unsupported';
    return Notification.requestPermission();
  },
  async present({ title, body, data }) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    if (document.visibilityState === 'visible') return;
    const notification = new Notification(title, { body, data, tag: `${data.kind}:${data.contactHandle}` });
    notification.onclick = () => {
      window.focus();
      notification.close();
      const tapped = parseNotificationData(notification.data);
      if (tapped) tapListeners.emit(tapped);
    };
  },
  getDevicePushToken: async () => null,
  onPushTokenChange: () => () => {},
  onTap: (listener) => tapListeners.add(listener),
};
