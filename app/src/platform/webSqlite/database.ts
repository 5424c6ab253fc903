// SqliteDatabase over sqlite-wasm. Hot paths call the wasm exports directly: the high-level wrapper
// costs several times the raw calls per statement.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlParams, SqlValue, SqliteDatabase, SqliteStatement } from '../sqlite';
import { createSqliteDatabase } from '../sqliteConnection';

/**
 * The first two are results of sqlite3_step, the other four are column types. NULL columns have no
 * constant here and reach the default branch of column().
 */
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

/**
 * Opens the file through the given VFS, creating it if absent, and hands raw calls to
 * createSqliteDatabase, which adds the statement cache and transactions.
 */
export function openWebDatabase(sqlite3: Sqlite3Static, name: string, vfs: string): SqliteDatabase {
  const db: Database = new sqlite3.oo1.DB({ filename: name, flags: 'c', vfs });
  // WAL needs shared memory, which our VFS lacks; the rollback journal stays in memory as well.
  db.exec('PRAGMA journal_mode = MEMORY;');
  // The oo1 wrapper does not track statements prepared by raw calls, so their pointers are
  // collected here and finalised before the connection closes. Emptying the list keeps a second
  // close from finalising them twice.
  const pointers: number[] = [];
  return createSqliteDatabase({
    exec: (sql) => {
      db.exec(sql);
    },
    prepare: (sql) => {
      const statement = new RawStatement(sqlite3, db, sql);
      pointers.push(statement.pointer);
      return statement;
    },
    close: () => {
      for (const pointer of pointers) sqlite3.wasm.exports.sqlite3_finalize(pointer);
      pointers.length = 0;
      db.close();
    },
  });
}

/**
 * One compiled statement, reused across calls. Each call binds, steps and then resets in a finally
 * block, because SQLite refuses new bindings on a statement that is still part-way through its
 * rows. The pointer is unusable once the connection has been closed.
 */
class RawStatement implements SqliteStatement {
  readonly pointer: number;
  private readonly x: Record<string, (...args: unknown[]) => number>;
  private readonly dbPointer: number;
  private readonly parameterCount: number;
  private columnNames: string[] | null = null;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    db: Database,
    private readonly sql: string,
  ) {
    this.x = sqlite3.wasm.exports;
    this.dbPointer = db.pointer as number;
    this.pointer = this.prepareRaw(sql);
    this.parameterCount = this.x.sqlite3_bind_parameter_count(this.pointer);
  }

  private prepareRaw(sql: string): number {
    const { wasm, capi } = this.sqlite3;
    // The out slot lives on the wasm scratch stack; restoring the saved position in the finally
    // block releases it on failure too.
    const stack = wasm.pstack.pointer;
    try {
      const out = wasm.pstack.allocPtr() as number;
      const rc = capi.sqlite3_prepare_v2(this.dbPointer, sql, -1, out, 0);
      if (rc !== 0) throw this.error(rc);
      const pointer = Number(wasm.peekPtr(out));
      // SQL that is empty or only a comment prepares without an error but yields a null pointer.
      if (!pointer) throw new Error(`sqlite: no statement in: ${sql}`);
      return pointer;
    } finally {
      wasm.pstack.restore(stack);
    }
  }

  run(params?: SqlParams) {
    this.bind(params);
    try {
      this.step();
      return { changes: this.x.sqlite3_changes(this.dbPointer) };
    } finally {
      this.x.sqlite3_reset(this.pointer);
    }
  }

  get<T>(params?: SqlParams): T | undefined {
    this.bind(params);
    try {
      // Steps once at most; the reset below abandons any further rows.
      return this.step() ? (this.row() as T) : undefined;
    } finally {
      this.x.sqlite3_reset(this.pointer);
    }
  }

  all<T>(params?: SqlParams): T[] {
    this.bind(params);
    const rows: T[] = [];
    try {
      while (this.step()) rows.push(this.row() as T);
      return rows;
    } finally {
      this.x.sqlite3_reset(this.pointer);
    }
  }

  private step(): boolean {
    const rc = this.x.sqlite3_step(this.pointer);
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    throw this.error(rc);
  }

  private bind(params: SqlParams = []): void {
    const { x, pointer } = this;
    // Checked before the statement is touched: two placeholders with one value throw here instead
    // of leaving the second as NULL.
    if (params.length !== this.parameterCount) {
      throw new RangeError(`sqlite: statement takes ${this.parameterCount} parameter(s), got ${params.length}: ${this.sql}`);
    }
    x.sqlite3_clear_bindings(pointer);
    for (let i = 0; i < params.length; i++) {
      // SQLite numbers parameters from 1, the array from 0.
      const rc = this.bindOne(i + 1, params[i]);
      if (rc !== 0) throw this.error(rc);
    }
  }

  private bindOne(index: number, value: SqlValue): number {
    const { x, pointer } = this;
    const capi = this.sqlite3.capi;
    if (value === null || value === undefined) return x.sqlite3_bind_null(pointer, index);
    switch (typeof value) {
      case 'number':
        // The narrowest exact form is chosen: 5 binds as a 32-bit integer; 3000000000 becomes
        // -1294967296 under | 0, so it goes through BigInt as 64-bit; 1.5 binds as a double.
        if ((value | 0) === value) return x.sqlite3_bind_int(pointer, index, value);
        if (Number.isSafeInteger(value)) return x.sqlite3_bind_int64(pointer, index, BigInt(value));
        return x.sqlite3_bind_double(pointer, index, value);
      case 'bigint':
        return x.sqlite3_bind_int64(pointer, index, value);
      case 'string':
        return capi.sqlite3_bind_text(pointer, index, value, -1, 0);
      default:
        if (!(value instanceof Uint8Array)) throw new TypeError(`sqlite: cannot bind a value of type ${typeof value}`);
        // An empty array would bind as NULL; a zero-length blob keeps it a blob.
        if (value.byteLength === 0) return x.sqlite3_bind_zeroblob(pointer, index, 0);
        return capi.sqlite3_bind_blob(pointer, index, value, value.byteLength, 0);
    }
  }

  private row(): Record<string, SqlValue> {
    const { x, pointer } = this;
    // Names are read with the first row and kept for later ones. If two columns share a name, the
    // later one overwrites the earlier in the row object.
    const names = (this.columnNames ??= this.readColumnNames());
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < names.length; i++) row[names[i]] = this.column(i, x.sqlite3_column_type(pointer, i));
    return row;
  }

  private column(i: number, type: number): SqlValue {
    const { x, pointer } = this;
    switch (type) {
      case SQLITE_INTEGER: {
        // 9007199254740993 arrives here as 9007199254740992, which is not a safe integer, so it is
        // read again as a bigint. Callers can therefore get either type from an integer column.
        const value = x.sqlite3_column_double(pointer, i);
        // Beyond 2^53 a double would silently round: read those exactly.
        return Number.isSafeInteger(value) ? value : (x.sqlite3_column_int64(pointer, i) as unknown as bigint);
      }
      case SQLITE_FLOAT:
        return x.sqlite3_column_double(pointer, i);
      case SQLITE_TEXT:
        return this.sqlite3.capi.sqlite3_column_text(pointer, i) ?? '';
      case SQLITE_BLOB: {
        const start = x.sqlite3_column_blob(pointer, i);
        // The blob's memory belongs to SQLite only until the next step or reset, so slice copies
        // it out. The heap view is fetched anew each time because growing wasm memory detaches
        // older views.
        return this.sqlite3.wasm.heap8u().slice(Number(start), Number(start) + x.sqlite3_column_bytes(pointer, i));
      }
      default:
        return null;
    }
  }

  private readColumnNames(): string[] {
    const count = this.x.sqlite3_column_count(this.pointer);
    return Array.from({ length: count }, (_, i) => this.sqlite3.capi.sqlite3_column_name(this.pointer, i) ?? `column${i}`);
  }

  private error(rc: number): Error {
    // The message describes the connection's latest call, so it is read before the callers'
    // finally blocks reset the statement.
    const message = this.sqlite3.capi.sqlite3_errmsg(this.dbPointer);
    return new Error(`sqlite: ${message} (code ${rc})`);
  }
}
