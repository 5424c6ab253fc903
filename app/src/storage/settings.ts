// The device's settings: every key of the settings table with the schema of its stored text and its default.
import { SyncModeSchema } from '@zuv/protocol';
import { z } from 'zod';
import type { SqliteDatabase } from '../platform/sqlite';
import { randomUuid } from '../platform/random';

/** The colour themes by name, in the order the settings screen offers them. "system" follows the system scheme. */
export const THEME_NAMES = [
  'system',
  'light',
  'dark',
  'cobalt',
  'love',
  'summer',
  'spring',
  'autumn',
  'winter',
  'crt',
  'sassy',
  'marmalade',
  'wicked',
  'lagoon',
  'orchid',
] as const;

export type ThemeName = (typeof THEME_NAMES)[number];

export function isThemeName(name: unknown): name is ThemeName {
  return typeof name === 'string' && (THEME_NAMES as readonly string[]).includes(name);
}

const MIB = 1024 * 1024;

/** The automatic download limits the settings offer, in bytes; "ask" downloads nothing by itself. */
export const AUTO_DOWNLOAD_LIMITS = [5 * MIB, 20 * MIB, 100 * MIB, 'ask'] as const;
export type AutoDownloadLimit = (typeof AUTO_DOWNLOAD_LIMITS)[number];
export const DEFAULT_AUTO_DOWNLOAD_LIMIT: AutoDownloadLimit = 20 * MIB;

/** One key: the schema that turns its stored text into a value, the default for a missing or damaged one, and the way back. */
export interface Setting<T> {
  key: string;
  schema: z.ZodType<T, string>;
  fallback: T;
  encode(value: T): string;
}

function setting<T>(key: string, schema: z.ZodType<T, string>, fallback: T, encode: (value: T) => string = String): Setting<T> {
  return { key, schema, fallback, encode };
}

/** A text kept as it was stored; "missing" and "empty" both read as null, as the sign-in has always treated them. */
const storedText = z.string().transform((text) => text || null);

const autoDownloadLimit = z.string().transform((text, context) => {
  const known = AUTO_DOWNLOAD_LIMITS.find((limit) => String(limit) === text);
  if (known === undefined) context.addIssue({ code: 'custom', message: 'not one of the offered limits' });
  return known ?? DEFAULT_AUTO_DOWNLOAD_LIMIT;
});

export const SETTINGS = {
  /** Made once per installation, on first use. */
  deviceId: setting<string | null>('device_id', z.string().min(1), null),
  theme: setting<ThemeName>('theme', z.enum(THEME_NAMES), 'system'),
  /** "Your move" notifications while in the background. */
  turnNotifications: setting<boolean>(
    'turn_notifications',
    z.enum(['on', 'off']).transform((text) => text === 'on'),
    true,
    (on) => (on ? 'on' : 'off'),
  ),
  autoDownloadLimit: setting<AutoDownloadLimit>('auto_download_limit', autoDownloadLimit, DEFAULT_AUTO_DOWNLOAD_LIMIT),
  /** The sync approval mode the user chose on this device, null while they chose none here. */
  syncModeChosenHere: setting<z.infer<typeof SyncModeSchema> | null>('sync_mode_chosen_here', SyncModeSchema, null),
  rememberedHandle: setting<string | null>('remembered_handle', z.string(), null),
  /** Encrypted with the local key. */
  rememberedPassword: setting<string | null>('remembered_password_encrypted', storedText, null),
  rememberedDeviceName: setting<string | null>('remembered_device_name', storedText, null),
  /** The house player's account, encrypted with the local key. */
  housePlayerCredentials: setting<string | null>('house_player_credentials', storedText, null),
} as const;

/** The keys of each database whose damaged value was already logged: a damaged value is logged once, not at every read. */
const loggedDamage = new WeakMap<SqliteDatabase, Set<string>>();

/** The settings table, read and written through the entries above. */
export class SettingsTable {
  constructor(private readonly sqlite: SqliteDatabase) {}

  /** The stored value, or the default for a missing one and for one its schema refuses. */
  read<T>(entry: Setting<T>): T {
    const stored = this.storedText(entry.key);
    if (stored === null) return entry.fallback;
    const parsed = entry.schema.safeParse(stored);
    if (parsed.success) return parsed.data;
    const logged = loggedDamage.get(this.sqlite) ?? new Set<string>();
    loggedDamage.set(this.sqlite, logged);
    if (!logged.has(entry.key)) {
      logged.add(entry.key);
      console.error(`[storage] the setting ${entry.key} holds a damaged value; using its default`);
    }
    return entry.fallback;
  }

  /** With a value, stores its text; with null, deletes the key so that it reads as its default. */
  write<T>(entry: Setting<T>, value: T | null): void {
    this.setStoredText(entry.key, value === null ? null : entry.encode(value));
  }

  /** The stored text of a key as it is, for tests and repairs; the app reads through read and write. */
  storedText(key: string): string | null {
    return this.sqlite.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key])?.value ?? null;
  }

  /** With a value, inserts or replaces the row; with null, deletes it. */
  setStoredText(key: string, value: string | null): void {
    if (value === null) {
      this.sqlite.run('DELETE FROM settings WHERE key = ?', [key]);
      return;
    }
    this.sqlite.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [key, value]);
  }

  getOrCreateDeviceId(): string {
    const existing = this.read(SETTINGS.deviceId);
    if (existing !== null) return existing;
    const deviceId = randomUuid();
    this.write(SETTINGS.deviceId, deviceId);
    return deviceId;
  }
}
