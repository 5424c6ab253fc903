// The app state every screen reads: the services and what start-up and the live events last delivered.
// The store is plain TypeScript so that start-up runs (and is tested) without React; the provider
// publishes it with useSyncExternalStore.
import type { DeviceInfo, PresenceState } from '../protocol/frames';
import type { ContactRow } from '../storage/contactsTable';
import type { LocalDb } from '../storage/localDb';
import type { ThemeName } from './themes';

/** The signed-in account. */
export interface AuthSession {
  handle: string;
  userId: string;
  token: string;
  avatarUrl: string | null;
}

/** "loading" until start-up has decided; null when signed out. */
export type SessionState = 'loading' | AuthSession | null;

/** Built once per process by ServicesProvider; services join it in construction order. */
export interface ServiceContainer {
  db: LocalDb;
}

export interface AppStateFields {
  session: SessionState;
  contacts: readonly ContactRow[];
  devices: readonly DeviceInfo[];
  presence: Readonly<Record<string, PresenceState>>;
  themeName: ThemeName;
}

export interface AppStateOperations {
  setThemeName(name: ThemeName): void;
  setSession(session: AuthSession | null): void;
  updateOwnAvatarUrl(url: string | null): void;
  logout(): Promise<void>;
  refreshDevices(): Promise<void>;
}

export interface AppStateRecord extends AppStateFields, AppStateOperations {
  services: ServiceContainer;
}

export const INITIAL_APP_STATE: AppStateFields = {
  session: 'loading',
  contacts: [],
  devices: [],
  presence: {},
  themeName: 'system',
};

export class AppStateStore {
  private fields: AppStateFields = INITIAL_APP_STATE;
  private readonly listeners = new Set<() => void>();

  getSnapshot = (): AppStateFields => this.fields;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  update(change: Partial<AppStateFields>): void {
    this.fields = { ...this.fields, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

/** The operations of the record, over the container's services. */
export function createAppStateOperations(store: AppStateStore, services: ServiceContainer): AppStateOperations {
  return {
    setThemeName(name) {
      store.update({ themeName: name });
      services.db.setTheme(name);
    },
    setSession(session) {
      store.update({ session });
    },
    updateOwnAvatarUrl(url) {
      const { session } = store.getSnapshot();
      if (session === 'loading' || session === null) return;
      store.update({ session: { ...session, avatarUrl: url } });
    },
    async logout() {
      store.update({ session: null });
    },
    async refreshDevices() {},
  };
}
