// A share sheet for tests: records what was offered.
import type { SharedFile, ShareSheet } from './shareSheet';

export interface RecordingShareSheet extends ShareSheet {
  readonly shared: SharedFile[];
  /** What shareFile answers; a test sets false to play a device without sharing. */
  available: boolean;
}

export function createRecordingShareSheet(): RecordingShareSheet {
  const sheet: RecordingShareSheet = {
    shared: [],
    available: true,
    async shareFile(file) {
      if (!sheet.available) return false;
      sheet.shared.push(file);
      return true;
    },
  };
  return sheet;
}
