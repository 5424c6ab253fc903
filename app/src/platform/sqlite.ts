// The synchronous SQLite connection every platform provides to LocalDb.
// Implementations: sqlite.node.ts (better-sqlite3), sqlite.native.ts (expo-sqlite), sqlite.web.ts.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlParams = readonly SqlValue[];

export interface RunResult {
  changes: number;
}

/** A prepared statement with positional "?" parameters; keep and reuse it on hot paths. */
export interface SqliteStatement {
  run(params?: SqlParams): RunResult;
  get<T = Record<string, SqlValue>>(params?: SqlParams): T | undefined;
  all<T = Record<string, SqlValue>>(params?: SqlParams): T[];
}

export interface SqliteDatabase {
  /** Runs one or more statements without parameters (schema batches, pragmas). */
  exec(sql: string): void;
  /** Prepares a statement, or returns the one already prepared for the same text. */
  prepare(sql: string): SqliteStatement;
  run(sql: string, params?: SqlParams): RunResult;
  get<T = Record<string, SqlValue>>(sql: string, params?: SqlParams): T | undefined;
  all<T = Record<string, SqlValue>>(sql: string, params?: SqlParams): T[];
  /**
   * Runs fn inside a transaction: committed when fn returns, rolled back when it throws.
   * fn must be synchronous; nested calls become savepoints.
   */
  transaction<T>(fn: () => T): T;
  close(): void;
}

export interface SqliteDriver {
  /** Opens, creating if missing, the named database in the app's database directory. */
  open(name: string): SqliteDatabase;
}
