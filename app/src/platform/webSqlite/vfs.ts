// Our SQLite VFS for the browser: every file lives in memory. The main database files are loaded
// whole before they are opened and written behind to the ChunkStore when a write transaction ends;
// journals and temporary files stay in memory only (the web databases use journal_mode=MEMORY).
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { errorText } from '../errorText';
import { CHUNK_SIZE, ChunkedFile } from './chunkedFile';
import type { ChunkStore } from './chunkStore';
import { WriteBehind } from './writeBehind';

/**
 * Opening a database must pass the same name that installWebVfs registered; the driver hands one
 * vfsName to both.
 */
export const WEB_VFS_NAME = 'zuv-memory-idb';
const MAX_PATH = 512;
const SECTOR_SIZE = 4096;

/**
 * State of one open handle. Handles on the same name share a ChunkedFile, while flags and lock
 * level belong to the handle. writeBehind is null for journals and temporary files, which are not
 * stored.
 */
interface OpenFile {
  name: string;
  file: ChunkedFile;
  flags: number;
  lockLevel: number;
  writeBehind: WriteBehind | null;
}

/**
 * Owns the file contents by name, apart from any handle: persistent files are paired with a
 * WriteBehind, ephemeral ones are bare buffers. A main database therefore keeps its bytes in
 * memory after it is closed.
 */
export class WebSqliteFiles {
  readonly persistent = new Map<string, WriteBehind>();
  readonly ephemeral = new Map<string, ChunkedFile>();

  constructor(
    readonly store: ChunkStore,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Loads every stored file; must finish before a database opens. */
  async load(): Promise<void> {
    for (const stored of await this.store.loadAll()) {
      const bytes = new Uint8Array(stored.size);
      for (const [index, chunk] of stored.chunks) {
        const start = index * stored.chunkSize;
        // Clips a chunk to the recorded size. With size 70000 and chunks of 65536, chunk 1 starts
        // at 65536 and gives at most 4464 bytes; without the clip a longer chunk would make set
        // throw. Missing chunks stay zero.
        if (start < stored.size) bytes.set(chunk.subarray(0, stored.size - start), start);
      }
      const file = new ChunkedFile(bytes);
      // Stored under another chunk size: rewrite it whole in ours at the next flush.
      if (stored.chunkSize !== CHUNK_SIZE) file.markAllDirty();
      this.track(stored.name, file);
    }
  }

  /**
   * An unknown name gets an empty file with no dirty chunks. Later calls return the same
   * WriteBehind, so two opens see the same bytes.
   */
  persistentFile(name: string): WriteBehind {
    return this.persistent.get(name) ?? this.track(name, new ChunkedFile());
  }

  flushAll(): void {
    for (const writeBehind of this.persistent.values()) writeBehind.flushNow();
  }

  async whenStored(): Promise<void> {
    // Waits for the files known at this moment; a database first opened during the wait is not
    // covered.
    await Promise.all([...this.persistent.values()].map((writeBehind) => writeBehind.whenStored()));
  }

  private track(name: string, file: ChunkedFile): WriteBehind {
    const writeBehind = new WriteBehind(name, file, this.store, this.onError);
    this.persistent.set(name, writeBehind);
    return writeBehind;
  }
}

/**
 * Registers the VFS in two steps: first the table of per-file methods, then the VFS whose xOpen
 * points new files at that table. Call it after files.load, since opens look only in memory.
 */
export function installWebVfs(sqlite3: Sqlite3Static, files: WebSqliteFiles, vfsName = WEB_VFS_NAME): void {
  const { capi, wasm } = sqlite3;
  // Keyed by the address of SQLite's file structure. Number() on each lookup matters because a Map
  // treats 8 and 8n as different keys.
  const open = new Map<number, OpenFile>();
  let lastError: unknown = null;

  // Exceptions must not pass through the engine's C code, so the catch blocks keep the error here
  // for xGetLastError and return a result code.
  const fail = (error: unknown, code: number): number => {
    lastError = error;
    return code;
  };
  const handle = (pFile: number): OpenFile => {
    const found = open.get(Number(pFile));
    if (!found) throw new Error('web VFS: unknown file handle');
    return found;
  };
  // Asks for the heap view on each call, because growing the wasm memory detaches views made
  // earlier. Don't keep the result beyond the current callback.
  const heap = (pointer: number, length: number) => wasm.heap8u().subarray(Number(pointer), Number(pointer) + length);

  const io = new capi.sqlite3_io_methods();
  // Version 1 of the method table ends before the shared-memory and mapping methods, so SQLite
  // does not look for them.
  (io as unknown as { $iVersion: number }).$iVersion = 1;
  const ioMethods = {
    xCheckReservedLock(pFile: number, pOut: number): number {
      wasm.poke32(pOut, handle(pFile).lockLevel >= capi.SQLITE_LOCK_RESERVED ? 1 : 0);
      return 0;
    },
    xClose(pFile: number): number {
      const opened = open.get(Number(pFile));
      if (!opened) return 0;
      open.delete(Number(pFile));
      // A handle may close while it still holds a write lock; without this the WriteBehind would
      // stay locked.
      opened.writeBehind?.setWriteLocked(false);
      if (opened.flags & capi.SQLITE_OPEN_DELETEONCLOSE) files.ephemeral.delete(opened.name);
      return 0;
    },
    xDeviceCharacteristics: () => capi.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN,
    // SQLITE_NOTFOUND is the answer for an opcode the VFS does not handle, and SQLite then applies
    // its default.
    xFileControl: () => capi.SQLITE_NOTFOUND,
    xFileSize(pFile: number, pSize: number): number {
      wasm.poke64(pSize, BigInt(handle(pFile).file.size));
      return 0;
    },
    xLock(pFile: number, level: number): number {
      const opened = handle(pFile);
      opened.lockLevel = level;
      // SQLite takes RESERVED before it changes a database, so from that level up the WriteBehind
      // is told that a write transaction is running. A SHARED lock, for reading, does not touch
      // it.
      if (level >= capi.SQLITE_LOCK_RESERVED) opened.writeBehind?.setWriteLocked(true);
      return 0;
    },
    xUnlock(pFile: number, level: number): number {
      const opened = handle(pFile);
      opened.lockLevel = level;
      // Going down to SHARED or NONE ends the write transaction, which is the moment the changes
      // may travel to the store.
      if (level < capi.SQLITE_LOCK_RESERVED) opened.writeBehind?.setWriteLocked(false);
      return 0;
    },
    xRead(pFile: number, pDest: number, amount: number, offset: number | bigint): number {
      try {
        const read = handle(pFile).file.read(heap(pDest, amount), Number(offset));
        // A short read is normal: SQLite reading 100 header bytes of an empty file gets 0
        // available and 100 zeros. SQLite relies on the missing part being zeroed, which
        // ChunkedFile.read does.
        return read < amount ? capi.SQLITE_IOERR_SHORT_READ : 0;
      } catch (error) {
        return fail(error, capi.SQLITE_IOERR_READ);
      }
    },
    xSectorSize: () => SECTOR_SIZE,
    // Succeeds without storing anything. A commit can return before its chunks reach the store;
    // whenStored is the way to wait for them.
    xSync: () => 0,
    xTruncate(pFile: number, size: number | bigint): number {
      try {
        handle(pFile).file.truncate(Number(size));
        return 0;
      } catch (error) {
        return fail(error, capi.SQLITE_IOERR_TRUNCATE);
      }
    },
    xWrite(pFile: number, pSource: number, amount: number, offset: number | bigint): number {
      try {
        handle(pFile).file.write(heap(pSource, amount), Number(offset));
        return 0;
      } catch (error) {
        return fail(error, capi.SQLITE_IOERR_WRITE);
      }
    },
  };
  sqlite3.vfs.installVfs({ io: { struct: io, methods: ioMethods as never } });

  const defaultVfs = capi.sqlite3_vfs_find(null);
  const vfs = new capi.sqlite3_vfs();
  // Version 2 is the first with xCurrentTimeInt64; under version 1 SQLite would not call it.
  vfs.$iVersion = 2;
  // SQLite allocates this many bytes per file. The plain base structure is enough because our own
  // state sits in the open map.
  vfs.$szOsFile = (capi.sqlite3_file as unknown as { structInfo: { sizeof: number } }).structInfo.sizeof;
  vfs.$mxPathname = MAX_PATH;
  if (defaultVfs) {
    const fallback = new capi.sqlite3_vfs(defaultVfs);
    // Borrows the default VFS's native random function by copying its pointer, so no JavaScript
    // version is needed.
    (vfs as unknown as { $xRandomness: number }).$xRandomness = (fallback as unknown as { $xRandomness: number }).$xRandomness;
    fallback.dispose();
  }
  let temporaryNames = 0;
  const vfsMethods = {
    xAccess(_pVfs: number, zName: number, _flags: number, pOut: number): number {
      const name = wasm.cstrToJs(zName) ?? '';
      // An empty main database counts as absent, which is how one looks after xDelete or before
      // its first write.
      const exists = (files.persistent.get(name)?.file.size ?? 0) > 0 || files.ephemeral.has(name);
      wasm.poke32(pOut, exists ? 1 : 0);
      return 0;
    },
    xCurrentTime(_pVfs: number, pOut: number): number {
      // SQLite wants a Julian day number: 2440587.5 is the start of 1970 and 864e5 the
      // milliseconds in a day, so a clock of 43200000 gives 2440588.
      wasm.poke(pOut, 2440587.5 + Date.now() / 864e5, 'double');
      return 0;
    },
    xCurrentTimeInt64(_pVfs: number, pOut: number): number {
      wasm.poke(pOut, 2440587.5 * 864e5 + Date.now(), 'i64');
      return 0;
    },
    xDelete(_pVfs: number, zName: number): number {
      const name = wasm.cstrToJs(zName) ?? '';
      if (files.ephemeral.delete(name)) return 0;
      // A deleted main database becomes empty; the empty size is what gets stored.
      files.persistent.get(name)?.file.truncate(0);
      // No write lock is released by a delete, so the flush has to be requested here.
      files.persistent.get(name)?.requestFlush();
      return 0;
    },
    xFullPathname(_pVfs: number, zName: number, nOut: number, pOut: number): number {
      // Names are taken as they stand, with no directories to resolve. A copy that fills all nOut
      // bytes counts as too long.
      return Number(wasm.cstrncpy(pOut, zName, nOut)) < nOut ? 0 : capi.SQLITE_CANTOPEN;
    },
    xGetLastError(_pVfs: number, nOut: number, pOut: number): number {
      const error = lastError;
      lastError = null;
      if (!error) return 0;
      const bytes = new TextEncoder().encode(`${errorText(error)}\0`);
      heap(pOut, nOut).set(bytes.subarray(0, nOut));
      // A message longer than the buffer lost its terminator in the copy: for 300 bytes in 256,
      // byte 255 becomes the zero.
      if (bytes.byteLength > nOut && nOut > 0) wasm.poke8(pOut + nOut - 1, 0);
      return capi.SQLITE_IOERR;
    },
    xOpen(_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number): number {
      try {
        // SQLite opens temporary files with a null or empty name; the counter keeps their contents
        // apart.
        const name = zName && wasm.peek8(zName) ? (wasm.cstrToJs(zName) ?? '') : `temporary-${++temporaryNames}`;
        let opened: OpenFile;
        if (flags & capi.SQLITE_OPEN_MAIN_DB) {
          const writeBehind = files.persistentFile(name);
          opened = { name, file: writeBehind.file, flags, lockLevel: capi.SQLITE_LOCK_NONE, writeBehind };
        } else {
          let file = files.ephemeral.get(name);
          if (!file) {
            if (!(flags & capi.SQLITE_OPEN_CREATE)) return capi.SQLITE_CANTOPEN;
            file = new ChunkedFile();
            files.ephemeral.set(name, file);
          }
          opened = { name, file, flags, lockLevel: capi.SQLITE_LOCK_NONE, writeBehind: null };
        }
        open.set(Number(pFile), opened);
        const sqliteFile = new capi.sqlite3_file(pFile);
        // From here SQLite reaches the file through our method table. The wrapper is disposed, but
        // the structure itself belongs to SQLite.
        sqliteFile.$pMethods = io.pointer as number;
        sqliteFile.dispose();
        if (pOutFlags) wasm.poke32(pOutFlags, flags);
        return 0;
      } catch (error) {
        return fail(error, capi.SQLITE_CANTOPEN);
      }
    },
    // One thread, no other process: nothing to wait for.
    xSleep: () => 0,
  };
  // Not made the default, so a connection must name this VFS. Neither structure is disposed, since
  // SQLite keeps pointers to both.
  sqlite3.vfs.installVfs({ vfs: { struct: vfs, methods: vfsMethods as never, name: vfsName } as never });
}
