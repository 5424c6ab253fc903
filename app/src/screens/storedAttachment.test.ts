/*
 * Checks which addresses count as lying inside the attachments folder when the documents directory
 * is /data/docs. One accepted path stands beside seven refusals, each turned down by the prefix
 * test or by the segment test.
 */
import { describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../platform/files.node.ts';
import { isStoredAttachment } from './storedAttachment';

describe('stored attachments', () => {
  const files = createNodeFileSystem('/data/docs');

  // The folder itself passes the prefix test but leaves one empty segment, so it is refused.
  it.each([
    ['a copy in a contact folder', '/data/docs/attachments/bob/f1-photo.jpg', true],
    ['the attachments folder itself', '/data/docs/attachments/', false],
    ['a file beside the attachments', '/data/docs/local.db', false],
    ['a path stepping out', '/data/docs/attachments/../local.db', false],
    ['a dot segment', '/data/docs/attachments/./bob/x', false],
    ['a look-alike folder', '/data/docs/attachments-old/bob/x', false],
    ['a remote address', 'https://example.com/attachments/x.jpg', false],
    ['a backslash path', '/data/docs/attachments/bob\\..\\..\\x', false],
  ])('%s', (_name, uri, expected) => {
    expect(isStoredAttachment(files, uri)).toBe(expected);
  });
});
