// What start-up and the running client take from the platform they run on; each platform's startupPlatform fills it in.
import type { AppActivity } from './appActivity';
import type { FileSystem } from './files';
import type { NotificationPlatform } from './notifications';
import type { SecureStore } from './secureStore';
import type { SqliteDriver } from './sqlite';
import type { WebSocketFactory } from './webSocket';

/** What start-up and the running client need from the platform they run on. */
export interface StartupPlatform {
  secureStore: SecureStore;
  /** Makes this page the only one using the database (web: one tab at a time); false when another holds it. */
  claimDatabase(): Promise<boolean>;
  /** Resolves once the database is this page's, when the page that held it has gone (web: queued on the tab lock). */
  waitForDatabase?(): Promise<void>;
  /** The SQLite driver, ready to open synchronously (web: engine loaded, files read). */
  openSqliteDriver(): Promise<SqliteDriver>;
  files: FileSystem;
  notifications: NotificationPlatform;
  appActivity: AppActivity;
  createSocket: WebSocketFactory;
  /** The server's base URL, read at every call. */
  serverBaseUrl(): string;
  /** The games' source of chance; the secure one when not given (tests load the die). */
  randomInt?: (n: number) => number;
  /** The services' clock in milliseconds (default Date.now); tests move it on. */
  now?: () => number;
  /** Starts loading what start-up will need (engines), so that it overlaps the waits before it. */
  prepare?(): void;
}
