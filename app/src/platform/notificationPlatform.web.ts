// The browser's notifications, for the screens that ask for permission.
export { webNotifications as notificationPlatform } from './notifications.web';
