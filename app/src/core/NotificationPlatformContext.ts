// The platform's notification service for the screens (the permission prompt), provided once so that component
// tests can hand in their own.
import { createContext, useContext } from 'react';
import { notificationPlatform } from '../platform/notificationPlatform';
import type { NotificationPlatform } from '../platform/notifications';

export const NotificationPlatformContext = createContext<NotificationPlatform>(notificationPlatform);

export function useNotificationPlatform(): NotificationPlatform {
  return useContext(NotificationPlatformContext);
}
