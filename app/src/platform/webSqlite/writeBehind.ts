// Writes a ChunkedFile behind to its ChunkStore. The rules that keep the stored copy a committed state:
// - a flush starts only while no write transaction is open (the VFS reports the lock level), so the
//   copy it takes is a state SQLite committed;
// - at most one store transaction is in flight: queued ones lose their tail when the page closes;
// - dirty chunks are copied before the put, so later writes cannot leak into an earlier flush;
// - a failed flush puts its chunks back as dirty, to go out with the next one;
// - flushNow (page hide) goes out at once, without waiting for the write in flight;
// - every write repeats the chunks of the writes not yet settled, so it is a complete update on its own
//   even if all the earlier ones fail.
import { CHUNK_SIZE, type ChunkedFile } from './chunkedFile';
import type { ChunkStore } from './chunkStore';

const RETRY_AFTER_FAILURE_MS = 1000;

export class WriteBehind {
  private writeLocked = false;
  private inFlight: ReadonlySet<number> | null = null;
  /** Every issued write not yet settled: the one in flight and those flushNow sent past it. */
  private readonly unsettled = new Set<ReadonlySet<number>>();
  private waiters: (() => void)[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly name: string,
    readonly file: ChunkedFile,
    private readonly store: ChunkStore,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Called by the VFS on every lock change; a drop below RESERVED ends a write transaction. */
  setWriteLocked(locked: boolean): void {
    this.writeLocked = locked;
    if (!locked) this.requestFlush();
  }

  requestFlush(): void {
    if (this.inFlight || this.writeLocked || !this.hasChanges()) return;
    this.inFlight = this.issue();
  }

  /** Sends everything not yet stored right away, without waiting for the flush in flight. */
  flushNow(): void {
    if (this.writeLocked) return;
    if (!this.inFlight) {
      this.requestFlush();
      return;
    }
    if (!this.hasChanges()) return;
    this.issue();
  }

  /** Resolves when every change made so far is stored (used by tests and benchmarks). */
  whenStored(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private hasChanges(): boolean {
    return this.file.dirty.size > 0 || this.file.sizeChanged;
  }

  private isIdle(): boolean {
    return this.unsettled.size === 0 && !this.hasChanges();
  }

  /** Sends the dirty chunks and again those of every unsettled write, any of which may still fail. */
  private issue(): ReadonlySet<number> {
    const indexes = new Set(this.file.dirty);
    for (const earlier of this.unsettled) for (const index of earlier) indexes.add(index);
    const size = this.file.size;
    const chunks = new Map<number, Uint8Array>();
    for (const index of indexes) {
      if (index * CHUNK_SIZE < size) chunks.set(index, this.file.copyChunk(index));
    }
    this.file.dirty.clear();
    this.file.sizeChanged = false;
    this.unsettled.add(indexes);
    this.store.write(this.name, size, CHUNK_SIZE, chunks).then(
      () => this.settle(indexes, null),
      (error: unknown) => this.settle(indexes, error),
    );
    return indexes;
  }

  private settle(indexes: ReadonlySet<number>, error: unknown): void {
    this.unsettled.delete(indexes);
    if (this.inFlight === indexes) this.inFlight = null;
    if (error !== null) {
      for (const index of indexes) this.file.dirty.add(index);
      this.file.sizeChanged = true;
      this.onError(error);
      this.retryTimer ??= setTimeout(() => {
        this.retryTimer = null;
        this.requestFlush();
      }, RETRY_AFTER_FAILURE_MS);
      return;
    }
    this.requestFlush();
    if (this.isIdle()) {
      const waiters = this.waiters;
      this.waiters = [];
      for (const resolve of waiters) resolve();
    }
  }
}
