// The downloads of received files: one at a time per contact, so that one contact's burst of file messages
// fetches a single blob at a time, and a count of the distinct files each contact has waiting.
import { KeyedMutex } from './backgroundWork';

export class FileDownloadQueue {
  private readonly perContact = new KeyedMutex();
  /** Per lower-cased handle: the file ids queued or downloading, with how many messages name each. */
  private readonly files = new Map<string, Map<string, number>>();
  private readonly messages = new Set<string>();

  /** The contact's distinct files in the queue, leaving out this file id (a message naming it joins its copy). */
  othersQueued(contactHandle: string, fileId: string): number {
    const queued = this.files.get(contactHandle.toLowerCase());
    if (!queued) return 0;
    return queued.size - (queued.has(fileId) ? 1 : 0);
  }

  has(messageId: string): boolean {
    return this.messages.has(messageId);
  }

  /** Runs the download after the contact's earlier ones; a message already queued is not queued twice. */
  run(contactHandle: string, fileId: string, messageId: string, task: () => Promise<void>): Promise<void> {
    if (this.messages.has(messageId)) return Promise.resolve();
    const contact = contactHandle.toLowerCase();
    const queued = this.files.get(contact) ?? new Map<string, number>();
    this.files.set(contact, queued);
    queued.set(fileId, (queued.get(fileId) ?? 0) + 1);
    this.messages.add(messageId);
    return this.perContact.run(contact, task).finally(() => {
      this.messages.delete(messageId);
      const left = (queued.get(fileId) ?? 1) - 1;
      if (left > 0) queued.set(fileId, left);
      else queued.delete(fileId);
      if (queued.size === 0 && this.files.get(contact) === queued) this.files.delete(contact);
    });
  }
}
