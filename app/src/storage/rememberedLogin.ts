// The remembered handle and, when the user asked for it, password and device name for signing in again; the
// password is sealed with the local key. Kept in the settings table.
import { decryptLocal, encryptLocal } from '../crypto';
import type { SqliteDatabase } from '../platform/sqlite';
import { SETTINGS, SettingsTable } from './settings';

export interface RememberedLogin {
  handle: string;
  password: string;
  deviceName: string;
}

/** The remembered login. */
export class RememberedLoginStore {
  /**
   * Built on the same database object, so its writes take part in the transactions opened below.
   */
  private readonly settings: SettingsTable;

  constructor(
    private readonly sqlite: SqliteDatabase,
    private readonly localKey: Uint8Array,
  ) {
    this.settings = new SettingsTable(sqlite);
  }

  handle(): string | null {
    return this.settings.read(SETTINGS.rememberedHandle);
  }

  /**
   * Null deletes only the handle; a stored password and device name stay, but get then returns
   * null.
   */
  setHandle(handle: string | null): void {
    this.settings.write(SETTINGS.rememberedHandle, handle);
  }

  /**
   * Encryption is awaited before the transaction, whose callback is synchronous; the three values
   * are then stored together or not at all.
   */
  async setPassword(handle: string, password: string, deviceName: string): Promise<void> {
    const encrypted = await encryptLocal(password, this.localKey);
    this.sqlite.transaction(() => {
      this.settings.write(SETTINGS.rememberedHandle, handle);
      this.settings.write(SETTINGS.rememberedPassword, encrypted);
      this.settings.write(SETTINGS.rememberedDeviceName, deviceName);
    });
  }

  /**
   * The handle stays remembered; only the password and the device name go.
   */
  clearPassword(): void {
    this.sqlite.transaction(() => {
      this.settings.write(SETTINGS.rememberedPassword, null);
      this.settings.write(SETTINGS.rememberedDeviceName, null);
    });
  }

  /**
   * Checks only that a sealed text is stored, without decrypting it, so get can still return null
   * (no handle, say) or reject.
   */
  hasPassword(): boolean {
    return Boolean(this.settings.read(SETTINGS.rememberedPassword));
  }

  /**
   * Null unless all three values are present and not empty. A stored password that does not
   * decrypt rejects instead of reading as null.
   */
  async get(): Promise<RememberedLogin | null> {
    const handle = this.settings.read(SETTINGS.rememberedHandle);
    const encrypted = this.settings.read(SETTINGS.rememberedPassword);
    const deviceName = this.settings.read(SETTINGS.rememberedDeviceName);
    if (!handle || !encrypted || !deviceName) return null;
    return { handle, password: await decryptLocal(encrypted, this.localKey), deviceName };
  }
}
