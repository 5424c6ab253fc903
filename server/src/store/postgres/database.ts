// The networked store's connection pool: parameterised queries, transactions, and the migrations run at start.
import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './migrations';

/** Runs one parameterised statement and returns its rows. */
export type Query = <Row extends object = Record<string, unknown>>(text: string, params?: readonly unknown[]) => Promise<Row[]>;

export interface PostgresHandle {
  query: Query;
  /** Runs the work in one transaction, retried from the start when the database reports a deadlock or serialization failure. */
  transaction<T>(work: (query: Query) => Promise<T>, options?: { readOnlySnapshot?: boolean }): Promise<T>;
  close(): Promise<void>;
}

/** Connections per server instance; several instances share the database's own limit. */
const POOL_SIZE = 20;
/** Any fixed number: instances starting side by side take turns at the migrations under it. */
const MIGRATION_LOCK = 7_231_904;
const RETRIED_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 5;
const INT8_OID = 20;

/** 64-bit counts and sums come back as numbers: every one the store keeps (bytes, counts) stays far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The database holds no store yet ("missing", when asked not to create one), or one laid out by a newer server. */
export class StoreLayoutError extends Error {
  constructor(
    readonly reason: 'missing' | 'newer',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Connects to the database at url and brings it to the newest layout. With `create: false` a database that holds no
 * ZUV store yet is refused instead of laid out (the admin command must not create one by mistake).
 */
export async function openPostgres(url: string, { create = true } = {}): Promise<PostgresHandle> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types });
  // An idle connection that the database drops (a restart) is replaced on the next query; without a listener the error ends the process.
  pool.on('error', () => {});
  const query: Query = async (text, params) => (await pool.query(text, params as unknown[])).rows;

  async function transaction<T>(work: (query: Query) => Promise<T>, { readOnlySnapshot = false } = {}): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      const inside: Query = async (text, params) => (await client.query(text, params as unknown[])).rows;
      let broken = false;
      try {
        await client.query(readOnlySnapshot ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN');
        const result = await work(inside);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        if (attempt < MAX_ATTEMPTS && RETRIED_CODES.has((error as { code?: string }).code ?? '')) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  let closed: Promise<void> | null = null;
  const handle: PostgresHandle = { query, transaction, close: () => (closed ??= pool.end()) };
  try {
    await migrate(handle, create);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return handle;
}

/** Applies every migration newer than the stored layout, under a lock, so instances starting together do it once. */
async function migrate(db: PostgresHandle, create: boolean): Promise<void> {
  await db.transaction(async (query) => {
    await query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    const [{ present }] = await query<{ present: boolean }>("SELECT to_regclass('zuv_layout') IS NOT NULL AS present");
    if (!present) {
      if (!create) throw new StoreLayoutError('missing', '[store] the database holds no ZUV store');
      await query('CREATE TABLE zuv_layout (version INTEGER NOT NULL)');
      await query('INSERT INTO zuv_layout (version) VALUES (0)');
    }
    const [{ version }] = await query<{ version: number }>('SELECT version FROM zuv_layout');
    if (version > POSTGRES_MIGRATIONS.length) {
      throw new StoreLayoutError(
        'newer',
        `[store] the database has layout ${version}, newer than this server's ${POSTGRES_MIGRATIONS.length}`,
      );
    }
    for (let next = version; next < POSTGRES_MIGRATIONS.length; next++) await query(POSTGRES_MIGRATIONS[next]);
    await query('UPDATE zuv_layout SET version = $1', [POSTGRES_MIGRATIONS.length]);
  });
}

/** Whether the error is the violation of this unique index or constraint. */
export function violates(error: unknown, constraint: string): boolean {
  const { code, constraint: name } = error as { code?: string; constraint?: string };
  return code === '23505' && name === constraint;
}
