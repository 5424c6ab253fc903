// The remembered handle and, when the user asked for it, password and device name for signing in again; the
// password is sealed with the local key. Kept in the settings table.
import { decryptLocal, encryptLocal } from '../crypto';
import type { SqliteDatabase } from '../platform/sqlite';
import { readSetting, SETTINGS, writeSetting } from './settings';

export interface RememberedLogin {
  handle: string;
  password: string;
  deviceName: string;
}

/** The remembered login. */
export class RememberedLoginStore {
  constructor(private readonly sqlite: SqliteDatabase, private readonly localKey: Uint8Array) {}

  handle(): string | null {
    return readSetting(this.sqlite, SETTINGS.rememberedHandle);
  }

  setHandle(handle: string | null): void {
    writeSetting(this.sqlite, SETTINGS.rememberedHandle, handle);
  }

  async setPassword(handle: string, password: string, deviceName: string): Promise<void> {
    const encrypted = await encryptLocal(password, this.localKey);
    this.sqlite.transaction(() => {
      writeSetting(this.sqlite, SETTINGS.rememberedHandle, handle);
      writeSetting(this.sqlite, SETTINGS.rememberedPassword, encrypted);
      writeSetting(this.sqlite, SETTINGS.rememberedDeviceName, deviceName);
    });
  }

  clearPassword(): void {
    this.sqlite.transaction(() => {
      writeSetting(this.sqlite, SETTINGS.rememberedPassword, null);
      writeSetting(this.sqlite, SETTINGS.rememberedDeviceName, null);
    });
  }

  hasPassword(): boolean {
    return Boolean(readSetting(this.sqlite, SETTINGS.rememberedPassword));
  }

  async get(): Promise<RememberedLogin | null> {
    const handle = readSetting(this.sqlite, SETTINGS.rememberedHandle);
    const encrypted = readSetting(this.sqlite, SETTINGS.rememberedPassword);
    const deviceName = readSetting(this.sqlite, SETTINGS.rememberedDeviceName);
    if (!handle || !encrypted || !deviceName) return null;
    return { handle, password: await decryptLocal(encrypted, this.localKey), deviceName };
  }
}
