// The phone's notifications through expo-notifications, on the one private channel of the app.
import * as Notifications from 'expo-notifications';
import { NOTIFICATION_CHANNEL_ID, NOTIFICATION_CHANNEL_NAME, parseNotificationData, type NotificationPlatform } from './notifications.ts';

// In the foreground every notification shows as a banner and in the list, with its sound; the badge is never set.
Notifications.setNotificationHandler({
  // Registered when the module is imported, not by a method, so the setting is in place before
  // anything is presented.
  handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
});

export const nativeNotifications: NotificationPlatform = {
  async requestPermissions() {
    const current = await Notifications.getPermissionsAsync();
    // Asks only when permission is missing. The answer is not read: the channel below is set up
    // even after a refusal, and callers learn the outcome from permission().
    if (current.status !== 'granted') await Notifications.requestPermissionsAsync();
    await Notifications.setNotificationChannelAsync(NOTIFICATION_CHANNEL_ID, {
      name: NOTIFICATION_CHANNEL_NAME,
      importance: Notifications.AndroidImportance.HIGH,
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PRIVATE,
    });
  },
  async permission() {
    const { status } = await Notifications.getPermissionsAsync();
    // Whatever is neither granted nor denied, such as expo's 'undetermined', becomes 'default',
    // meaning the user can still be asked.
    return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'default';
  },
  async requestPermissionFromGesture() {
    const { status } = await Notifications.requestPermissionsAsync();
    return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'default';
  },
  async present({ title, body, data }) {
    // A trigger holding just a channel id has no time in it, so the notification is posted at
    // once. The channel is the one requestPermissions creates. The data record travels along and
    // comes back in onTap.
    await Notifications.scheduleNotificationAsync({
      content: { title, body, data: { ...data } },
      trigger: { channelId: NOTIFICATION_CHANNEL_ID },
    });
  },
  getDevicePushToken: async () => String((await Notifications.getDevicePushTokenAsync()).data),
  onPushTokenChange(listener) {
    const subscription = Notifications.addPushTokenListener((token) => listener(String(token.data)));
    return () => subscription.remove();
  },
  onTap(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      // The record returns untyped, so it is checked again: a kind outside the known four, or a
      // contactHandle that is not a string, gives null and the tap is dropped.
      const data = parseNotificationData(response.notification.request.content.data);
      if (data) listener(data);
    });
    return () => subscription.remove();
  },
};
