/*
 * Checks the settings table through a LocalDb in a temporary directory made for each test. Raw
 * texts are planted with setStoredText and read back through the typed entries, which shows what
 * each schema accepts and when the default takes over. Other tests go the opposite way, from write
 * to the stored text, and check how damage is logged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeSqliteDriver } from '../platform/sqlite.node';
import { LocalDb } from './localDb';
import { DEFAULT_AUTO_DOWNLOAD_LIMIT, SETTINGS, type Setting } from './settings';

const MIB = 1024 * 1024;
let dir: string;
let db: LocalDb;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuv-settings-'));
  db = new LocalDb(new Uint8Array(32), createNodeSqliteDriver(dir));
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('settings', () => {
  it.each<[string, Setting<unknown>, string, unknown]>([
    ['a theme', SETTINGS.theme, 'orchid', 'orchid'],
    ['turn notifications off', SETTINGS.turnNotifications, 'off', false],
    ['a download limit in bytes', SETTINGS.autoDownloadLimit, String(5 * MIB), 5 * MIB],
    ['"always ask"', SETTINGS.autoDownloadLimit, 'ask', 'ask'],
    ['a sync mode', SETTINGS.syncModeChosenHere, 'confirm', 'confirm'],
  ])('reads %s back from its stored text', (_, entry, stored, expected) => {
    db.settings.setStoredText(entry.key, stored);
    expect(db.settings.read(entry)).toEqual(expected);
  });

  // Each text is close to a valid one but refused by its schema: theme names are case-sensitive,
  // for instance, and 12345 is none of the offered limits.
  it.each<[string, Setting<unknown>, string, unknown]>([
    ['a theme of another case', SETTINGS.theme, 'Dark', 'system'],
    ['a switch that is neither on nor off', SETTINGS.turnNotifications, 'yes', true],
    ['a limit the settings never offered', SETTINGS.autoDownloadLimit, '12345', DEFAULT_AUTO_DOWNLOAD_LIMIT],
    ['an unknown sync mode', SETTINGS.syncModeChosenHere, 'sometimes', null],
  ])('reads %s as its default', (_, entry, stored, expected) => {
    // Read first with no row at all: a missing value and a damaged one must give the same default.
    expect(db.settings.read(entry)).toEqual(expected);
    db.settings.setStoredText(entry.key, stored);
    expect(db.settings.read(entry)).toEqual(expected);
  });

  it('logs a damaged value once, by key and never with the value', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    db.settings.setStoredText(SETTINGS.theme.key, 'secret-looking-text');
    db.settings.read(SETTINGS.theme);
    // The second read of the same damaged key adds no log entry. Logged keys are remembered per
    // database object, so the damaged reads of earlier tests don't affect the count.
    db.settings.read(SETTINGS.theme);
    // This key has no row, so it reads as its default and logs nothing.
    db.settings.read(SETTINGS.turnNotifications);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0])).toContain('theme');
    expect(String(errors.mock.calls[0])).not.toContain('secret-looking-text');
    errors.mockRestore();
  });

  it('writes the text it reads back, and null deletes the key so that the default returns', () => {
    // False is a value like any other and is stored as "off"; only null deletes.
    db.settings.write(SETTINGS.turnNotifications, false);
    expect(db.settings.storedText('turn_notifications')).toBe('off');
    // Stored as the text "104857600"; the read finds the offered limit with that text and returns
    // the number.
    db.settings.write(SETTINGS.autoDownloadLimit, 100 * MIB);
    expect(db.settings.read(SETTINGS.autoDownloadLimit)).toBe(100 * MIB);
    db.settings.write(SETTINGS.turnNotifications, null);
    expect(db.settings.storedText('turn_notifications')).toBeNull();
    expect(db.settings.read(SETTINGS.turnNotifications)).toBe(true);
  });

  // Two entries sharing a key would overwrite each other's value; the set drops duplicates, so its
  // size would fall below the number of keys.
  it('gives every setting a key of its own', () => {
    const keys = Object.values(SETTINGS).map((entry) => entry.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
