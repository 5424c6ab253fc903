// What the bubble of a received file without its local copy says: where its download stands, what went wrong
// and what the user can do about it; and the names of the automatic download limits in the settings.
import { FILE_BLOB_EXPIRY_HOURS } from '@zuv/protocol';
import type { AutoDownloadLimit } from '../storage/settings';
import type { FileDownload, FileDownloadFailure } from '../storage/messagesTable';

export type FileDownloadAction = 'Download' | 'Try again';

export interface FileDownloadView {
  note: string;
  /** "danger" for a failure. */
  tone: 'muted' | 'danger';
  action: FileDownloadAction | null;
  /** Under way: a spinner beside the note. */
  busy: boolean;
}

const BLOB_DAYS = FILE_BLOB_EXPIRY_HOURS / 24;

const FAILURES: Readonly<Record<FileDownloadFailure, { note: string; action: FileDownloadAction | null }>> = {
  size_mismatch: { note: 'Not kept: the file is not the size its sender declared. Ask them to send it again.', action: null },
  unavailable: { note: `No longer on the server (files stay there ${BLOB_DAYS} days). Ask the sender to send it again.`, action: null },
  undecryptable: { note: 'Not kept: the file could not be decrypted. Ask the sender to send it again.', action: null },
  unreachable: { note: 'Download failed: the server could not be reached. Check your connection and try again.', action: 'Try again' },
  storage: { note: 'Download failed: the file could not be saved on this device. Free some space and try again.', action: 'Try again' },
};

/** receivedBytes: how much of the blob has arrived while it downloads, when known. */
export function fileDownloadView(download: FileDownload, receivedBytes: number | null): FileDownloadView {
  switch (download.state) {
    case 'waiting':
      return { note: 'Not downloaded yet.', tone: 'muted', action: 'Download', busy: false };
    case 'queued':
      return { note: 'Waiting to download…', tone: 'muted', action: null, busy: true };
    case 'downloading':
      return { note: `Downloading…${progressText(download.size, receivedBytes)}`, tone: 'muted', action: null, busy: true };
    case 'failed': {
      const failure = FAILURES[download.failure ?? 'unreachable'];
      return { note: failure.note, tone: 'danger', action: failure.action, busy: false };
    }
  }
}

function progressText(size: number, receivedBytes: number | null): string {
  if (receivedBytes === null || size <= 0) return '';
  return ` ${Math.min(100, Math.floor((receivedBytes / size) * 100))}%`;
}

const MIB = 1024 * 1024;

/** "5 MB" (as the bubbles count a megabyte) for a size, "Always ask" for none. */
export function autoDownloadLimitLabel(limit: AutoDownloadLimit): string {
  return limit === 'ask' ? 'Always ask' : `${limit / MIB} MB`;
}
