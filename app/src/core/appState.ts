// The app state every screen reads: the services and what start-up and the live events last delivered.
// The store is plain TypeScript so that start-up runs (and is tested) without React; the provider
// publishes it with useSyncExternalStore, and the headless client reads it directly.
import type { DeviceInfo, PresenceState } from '@zuv/protocol';
import { errorText } from '../platform/errorText';
import { ListenerSet } from '../platform/listenerSet';
import type { AuthSession } from '../services/authService';
import type { PendingApproval } from '../services/deviceSync/deviceSyncService';
import type { ContactRow } from '../storage/contactsTable';
import { SETTINGS, type ThemeName } from '../storage/settings';
import { afterAuthSuccess, type ServiceContainer } from './serviceContainer';

export type { AuthSession } from '../services/authService';
export type { ServiceContainer } from './serviceContainer';

/** "loading" until start-up has decided; null when signed out. */
export type SessionState = 'loading' | AuthSession | null;

export interface AppStateFields {
  session: SessionState;
  contacts: readonly ContactRow[];
  devices: readonly DeviceInfo[];
  /** Devices of the account that asked for history and wait for the user's approval on this device. */
  pendingApprovals: readonly PendingApproval[];
  presence: Readonly<Record<string, PresenceState>>;
  themeName: ThemeName;
  /**
   * The remembered sign-in got no answer (the server could not be reached): the password stays remembered,
   * the sign-in screen says so and offers "Try again"; the next foreground signal retries as well.
   */
  rememberedSignInUnreachable: boolean;
  /** "Your move" notifications while in the background; on unless turned off in settings. */
  turnNotificationsEnabled: boolean;
}

export interface AppStateOperations {
  setThemeName(name: ThemeName): void;
  setSession(session: AuthSession | null): void;
  updateOwnAvatarUrl(url: string | null): void;
  logout(): Promise<void>;
  refreshDevices(): Promise<void>;
  /** Tries the remembered sign-in again; resolves once it has an answer or failed again. */
  retryRememberedSignIn(): Promise<void>;
  setTurnNotificationsEnabled(enabled: boolean): void;
  /** The conversation now on screen (null when none is), told by the navigation. */
  conversationShown(handle: string | null): void;
}

export interface AppStateRecord extends AppStateFields, AppStateOperations {
  services: ServiceContainer;
}

export const INITIAL_APP_STATE: AppStateFields = {
  session: 'loading',
  contacts: [],
  devices: [],
  pendingApprovals: [],
  presence: {},
  themeName: 'system',
  rememberedSignInUnreachable: false,
  turnNotificationsEnabled: true,
};

export class AppStateStore {
  private fields: AppStateFields = INITIAL_APP_STATE;
  private readonly listeners = new ListenerSet<[]>('appState');

  getSnapshot = (): AppStateFields => this.fields;

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  update(change: Partial<AppStateFields>): void {
    this.fields = { ...this.fields, ...change };
    this.listeners.emit();
  }
}

/** Outcome of the remembered sign-in, as start-up and the retry both apply it. */
export async function runRememberedSignIn(store: AppStateStore, services: ServiceContainer): Promise<void> {
  let outcome;
  try {
    outcome = await services.authService.tryAutoLogin();
  } catch (error) {
    console.error('[startup] the remembered sign-in got no answer:', errorText(error));
    store.update({ session: null, rememberedSignInUnreachable: true });
    return;
  }
  // A sign-in made by hand while this one was on its way wins.
  const current = store.getSnapshot().session;
  if (current !== null && current !== 'loading') return;
  if (outcome.kind === 'result' && outcome.result.ok) {
    store.update({ session: services.authService.getSession(), rememberedSignInUnreachable: false });
    afterAuthSuccess(services);
    return;
  }
  store.update({ session: null, rememberedSignInUnreachable: false });
}

/** What the screens tell the subscriptions. */
export interface AppStateHooks {
  /** The conversation now on screen, or null when none is. */
  conversationShown(handle: string | null): void;
}

/** The operations of the record, over the container's services. */
export function createAppStateOperations(store: AppStateStore, services: ServiceContainer, hooks?: AppStateHooks): AppStateOperations {
  let retry: Promise<void> | null = null;
  return {
    setThemeName(name) {
      store.update({ themeName: name });
      services.db.settings.write(SETTINGS.theme, name);
    },
    setSession(session) {
      store.update(session ? { session, rememberedSignInUnreachable: false } : { session });
      if (session) afterAuthSuccess(services);
    },
    updateOwnAvatarUrl(url) {
      const { session } = store.getSnapshot();
      if (session === 'loading' || session === null) return;
      store.update({ session: { ...session, avatarUrl: url } });
    },
    async logout() {
      services.wsClient.disconnect();
      await services.authService.logout();
      store.update({ session: null });
    },
    async refreshDevices() {
      store.update({ devices: await services.deviceSyncService.listDevices() });
    },
    setTurnNotificationsEnabled(enabled) {
      store.update({ turnNotificationsEnabled: enabled });
      services.db.settings.write(SETTINGS.turnNotifications, enabled);
    },
    conversationShown(handle) {
      hooks?.conversationShown(handle);
    },
    retryRememberedSignIn() {
      const { session, rememberedSignInUnreachable } = store.getSnapshot();
      if (session !== null || !rememberedSignInUnreachable) return Promise.resolve();
      // One retry at a time: a foreground signal and "Try again" together sign in once.
      retry ??= runRememberedSignIn(store, services).finally(() => {
        retry = null;
      });
      return retry;
    },
  };
}
