// What runs beside start-up for the life of the client: reconnecting when the app returns to the foreground,
// and posting the device's push token whenever there is a session to post it with.
import type { AppActivity } from '../platform/appActivity';
import type { AppStateOperations, AppStateStore } from './appState';
import type { AppNotifications } from './notifications';
import type { ServiceContainer } from './serviceContainer';

export interface LifecycleDeps {
  appActivity: AppActivity;
  notifications: AppNotifications;
  /** The services once start-up has built them, else null. */
  services(): ServiceContainer | null;
  /** The operations once start-up has finished, else null. */
  operations(): AppStateOperations | null;
}

/** Starts both; the returned function stops them. */
export function attachClientLifecycle(store: AppStateStore, deps: LifecycleDeps): () => void {
  const stopForeground = deps.appActivity.onChange((active) => {
    if (!active) return;
    const services = deps.services();
    if (!services) return;
    if (services.authService.getSession()) {
      services.wsClient.reconnect();
      return;
    }
    // Signed out because the server could not be reached: coming back is a good moment to try again.
    if (store.getSnapshot().rememberedSignInUnreachable) void deps.operations()?.retryRememberedSignIn();
  });

  let latestPushToken: string | null = null;
  const postPushToken = () => {
    const services = deps.services();
    if (!latestPushToken || !services?.authService.getSession()) return;
    // Answers and failures are ignored: the next token or session change posts again.
    services.authService.postPushToken(latestPushToken).catch(() => undefined);
  };
  const stopPush = deps.notifications.registerForPushNotificationsAsync((token) => {
    latestPushToken = token;
    postPushToken();
  });

  // Every new session value (a sign-in, a new avatar path) posts the latest token again.
  let lastSession = store.getSnapshot().session;
  const stopSessionWatch = store.subscribe(() => {
    const { session } = store.getSnapshot();
    if (session === lastSession) return;
    lastSession = session;
    if (session && session !== 'loading') postPushToken();
  });

  return () => {
    stopForeground();
    stopPush();
    stopSessionWatch();
  };
}
