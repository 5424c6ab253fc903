// A URL opener for tests: records the addresses it would have opened, after the same refusal rules.
import { createUrlOpener } from './guardedUrlOpener';
import type { UrlOpener } from './urlOpener';

export interface RecordingUrlOpener extends UrlOpener {
  readonly opened: string[];
}

export function createRecordingUrlOpener(): RecordingUrlOpener {
  const opened: string[] = [];
  return { opened, ...createUrlOpener((url) => void opened.push(url)) };
}
