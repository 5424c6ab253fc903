/*
 * Checks what fileDownloadView says for each download state and how autoDownloadLimitLabel names
 * the limits. Every row of the table starts from the same waiting download and overrides just the
 * fields its case needs. Expectations are partial, so a row pins only the fields it lists.
 */
import { describe, expect, it } from 'vitest';
import { AUTO_DOWNLOAD_LIMITS } from '../storage/settings';
import type { FileDownload } from '../storage/messagesTable';
import { autoDownloadLimitLabel, fileDownloadView } from './fileDownloadView';

/**
 * The size of 1000 keeps the percentages easy to follow: 420 bytes received is 42%.
 */
const download = (fields: Partial<FileDownload>): FileDownload => ({
  fileId: 'f',
  mimeType: 'text/plain',
  size: 1000,
  state: 'waiting',
  failure: null,
  ...fields,
});

describe('fileDownloadView', () => {
  // With 1016 of 1000 bytes the quotient floors to 101 and is capped at 100. With size 0 the
  // percentage is left out, as there is nothing to divide by.
  it.each([
    ['waiting for the user', download({}), null, { note: 'Not downloaded yet.', action: 'Download', busy: false }],
    ['queued', download({ state: 'queued' }), null, { action: null, busy: true }],
    ['downloading, amount unknown', download({ state: 'downloading' }), null, { note: 'Downloading…' }],
    ['downloading, part there', download({ state: 'downloading' }), 420, { note: 'Downloading… 42%' }],
    // The blob's MAC makes the count pass the file's size at the very end.
    ['downloading, MAC included', download({ state: 'downloading' }), 1016, { note: 'Downloading… 100%' }],
    ['an empty file downloading', download({ state: 'downloading', size: 0 }), 16, { note: 'Downloading…' }],
    ['refused for its size, for good', download({ state: 'failed', failure: 'size_mismatch' }), null, { tone: 'danger', action: null }],
    [
      'gone from the server',
      download({ state: 'failed', failure: 'unavailable' }),
      null,
      { note: expect.stringContaining('3 days'), action: null },
    ],
    ['the server unreachable', download({ state: 'failed', failure: 'unreachable' }), null, { tone: 'danger', action: 'Try again' }],
    [
      'no room on the device',
      download({ state: 'failed', failure: 'storage' }),
      null,
      { note: expect.stringContaining('Free some space'), action: 'Try again' },
    ],
  ] as const)('%s', (_, state, received, expected) => {
    expect(fileDownloadView(state, received)).toMatchObject(expected);
  });
});

// Runs over the real list of choices, so adding or reordering a limit fails here until its label
// is listed too.
it('autoDownloadLimitLabel names every choice', () => {
  expect(AUTO_DOWNLOAD_LIMITS.map(autoDownloadLimitLabel)).toEqual(['5 MB', '20 MB', '100 MB', 'Always ask']);
});
