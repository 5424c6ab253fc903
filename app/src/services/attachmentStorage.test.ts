/*
 * Checks how file names and contact handles become single path components, and how a contact's
 * folder is found and created. The name cases are pure string checks. The directory cases work on
 * a real temporary directory with a Node file system under its "documents" folder, made anew
 * before each test and removed after it, so folders left by one test cannot satisfy another.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../platform/files.node.ts';
import type { FileSystem } from '../platform/files';
import {
  attachmentsRootDir,
  contactAttachmentsDir,
  contactDirectoryName,
  ensureContactAttachmentsDir,
  MAX_SANITIZED_NAME_LENGTH,
  sanitizeFilename,
} from './attachmentStorage';

describe('sanitizeFilename', () => {
  // Replacement goes by UTF-16 code unit: the emoji is two units and gives two underscores, the
  // lone surrogate gives one. Dots change only in a name made of nothing else, so ".hidden" keeps
  // its dot.
  it.each([
    ['', '_unknown'],
    ['my photo (1).jpg', 'my_photo__1_.jpg'],
    ['résumé.pdf', 'r_sum_.pdf'],
    ['report-2024_v2.tar.gz', 'report-2024_v2.tar.gz'],
    ['😀.png', '__.png'],
    ['.', '_'],
    ['..', '__'],
    ['...', '___'],
    ['.hidden', '.hidden'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['/absolute', '_absolute'],
    ['C:\\Windows\\win.ini', 'C__Windows_win.ini'],
    ['a\u0000b', 'a_b'],
    ['line\nbreak', 'line_break'],
    ['%2e%2e', '_2e_2e'],
    ['\ud800', '_'],
  ])('%j becomes %j', (name, expected) => {
    expect(sanitizeFilename(name)).toBe(expected);
  });

  it('cuts an over-long name to the limit, keeping its start and its extension', () => {
    // 310 characters go in; the first 99, an underscore and the last 20 (ten x and ".extension")
    // make exactly 120.
    const name = `${'x'.repeat(300)}.extension`;
    const safe = sanitizeFilename(name);
    expect(safe).toHaveLength(MAX_SANITIZED_NAME_LENGTH);
    expect(safe.startsWith('xxxx')).toBe(true);
    expect(safe.endsWith('.extension')).toBe(true);
  });
});

describe('contact directories', () => {
  let dir: string;
  let files: FileSystem;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zuv-attachments-'));
    files = createNodeFileSystem(join(dir, 'documents'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('uses a plain lower-case handle unchanged under "attachments" in the documents directory', () => {
    expect(attachmentsRootDir(files)).toBe(join(dir, 'documents', 'attachments'));
    expect(contactAttachmentsDir(files, 'ann_99')).toBe(join(dir, 'documents', 'attachments', 'ann_99'));
  });

  it('keeps handles that differ only in letter case apart, even on a file system that ignores case', () => {
    // Comparing lower-cased names imitates a file system that ignores case: "ann" stays bare, and
    // the other three differ only in their digests.
    const names = ['ann', 'Ann', 'ANN', 'aNn'].map(contactDirectoryName);
    expect(new Set(names.map((name) => name.toLowerCase())).size).toBe(4);
    // Stable: the same handle always finds its folder again.
    expect(contactDirectoryName('Ann')).toBe(names[1]);
    expect(names[1]).toMatch(/^Ann-[0-9a-f]{16}$/);
  });

  it('keeps every hostile handle inside the root as one component, and apart from the plain handle it resembles', () => {
    // "a/b" and "a\b" both sanitise to "a_b", so only the digest separates them. The 400 x match
    // the plain pattern but exceed the length limit, so they are cut and marked too.
    const hostile = [
      '..',
      '.',
      '../x',
      '../../etc',
      '/etc/passwd',
      'a/b',
      'a\\b',
      'C:',
      '',
      ' ',
      'ann\u0000',
      'ann-0000000000000000',
      'x'.repeat(400),
    ];
    const root = resolve(attachmentsRootDir(files));
    const seen = new Set<string>();
    for (const handle of hostile) {
      const directory = resolve(contactAttachmentsDir(files, handle));
      const inside = relative(root, directory);
      expect(inside, handle).not.toMatch(/^\.\.?$|[/\\]/);
      // An empty relative path would mean the handle resolved to the root itself.
      expect(inside.length, handle).toBeGreaterThan(0);
      // The 17 are the hyphen and the 16 hex digits of the marker; the 400 x reach the full 137.
      expect(inside.length, handle).toBeLessThanOrEqual(MAX_SANITIZED_NAME_LENGTH + 17);
      seen.add(inside.toLowerCase());
    }
    expect(seen.size).toBe(hostile.length);
    expect(seen.has('ann')).toBe(false);
  });

  it('creates the directory with its parents, and leaves an existing one and its files alone', async () => {
    const first = await ensureContactAttachmentsDir(files, 'Ann');
    const second = await ensureContactAttachmentsDir(files, 'ann');
    expect(statSync(first).isDirectory()).toBe(true);
    expect(first).not.toBe(second);
    writeFileSync(join(first, 'kept.txt'), 'x');
    expect(await ensureContactAttachmentsDir(files, 'Ann')).toBe(first);
    expect(readdirSync(first)).toEqual(['kept.txt']);
  });
});
