// The phone's notifications, for the screens that ask for permission.
export { nativeNotifications as notificationPlatform } from './notifications.native';
