// A database file held in memory: one growable buffer, with the chunks written since the last
// flush remembered as dirty so that only those travel to IndexedDB.

export const CHUNK_SIZE = 64 * 1024;

export class ChunkedFile {
  private buffer: Uint8Array;
  private length: number;
  readonly dirty = new Set<number>();
  /** Set when the size changed since the last flush, even if no chunk did (a truncate on a boundary). */
  sizeChanged = false;

  constructor(initial: Uint8Array = new Uint8Array(0)) {
    this.buffer = initial;
    this.length = initial.byteLength;
  }

  get size(): number {
    return this.length;
  }

  /** Copies bytes from offset into target; returns how many were available (the rest is zero-filled). */
  read(target: Uint8Array, offset: number): number {
    const available = Math.max(0, Math.min(target.byteLength, this.length - offset));
    if (available > 0) target.set(this.buffer.subarray(offset, offset + available));
    if (available < target.byteLength) target.fill(0, available);
    return available;
  }

  write(source: Uint8Array, offset: number): void {
    if (source.byteLength === 0) return;
    const end = offset + source.byteLength;
    this.ensureCapacity(end);
    this.buffer.set(source, offset);
    this.markDirty(offset, end);
    if (end > this.length) {
      this.length = end;
      this.sizeChanged = true;
    }
  }

  truncate(size: number): void {
    if (size === this.length) return;
    if (size > this.length) {
      this.ensureCapacity(size);
      this.markDirty(this.length, size);
    } else {
      // Zero the cut-off tail so that a later extension reads zeros, as on a real file.
      this.buffer.fill(0, size, this.length);
      if (size % CHUNK_SIZE !== 0) this.dirty.add(Math.floor(size / CHUNK_SIZE));
    }
    this.length = size;
    this.sizeChanged = true;
  }

  /** A copy of chunk index as it stands now (the last one may be short). */
  copyChunk(index: number): Uint8Array {
    const start = index * CHUNK_SIZE;
    return this.buffer.slice(start, Math.min(this.length, start + CHUNK_SIZE));
  }

  markAllDirty(): void {
    for (let index = 0; index * CHUNK_SIZE < this.length; index++) this.dirty.add(index);
    this.sizeChanged = true;
  }

  private markDirty(start: number, end: number): void {
    for (let index = Math.floor(start / CHUNK_SIZE); index * CHUNK_SIZE < end; index++) this.dirty.add(index);
  }

  private ensureCapacity(needed: number): void {
    if (needed <= this.buffer.byteLength) return;
    const capacity = Math.max(needed, this.buffer.byteLength * 2, CHUNK_SIZE);
    const grown = new Uint8Array(Math.ceil(capacity / CHUNK_SIZE) * CHUNK_SIZE);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }
}
