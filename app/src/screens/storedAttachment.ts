// Which stored files a bubble may show or offer: only copies inside the app's own attachment folders.
import type { FileSystem } from '../platform/files';
import { attachmentsRootDir } from '../services/attachmentStorage';

/** True for a location inside the attachments folder, without dot segments that could step out of it. */
export function isStoredAttachment(files: Pick<FileSystem, 'documentsDirectory' | 'join'>, uri: string): boolean {
  const root = `${attachmentsRootDir(files as FileSystem)}/`;
  if (!uri.startsWith(root)) return false;
  return uri
    .slice(root.length)
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !segment.includes('\\'));
}
