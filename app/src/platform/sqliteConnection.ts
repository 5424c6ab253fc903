// Shared by the drivers: one prepared statement per SQL text, and transactions that nest as savepoints.

export class StatementCache<S> {
  private readonly statements = new Map<string, S>();

  constructor(private readonly prepareNew: (sql: string) => S) {}

  get(sql: string): S {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.prepareNew(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  values(): IterableIterator<S> {
    return this.statements.values();
  }

  clear(): void {
    this.statements.clear();
  }
}

export class TransactionRunner {
  private depth = 0;

  constructor(private readonly exec: (sql: string) => void) {}

  run<T>(fn: () => T): T {
    const savepoint = `sp_${this.depth}`;
    this.exec(this.depth === 0 ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${savepoint}`);
    this.depth += 1;
    try {
      const result = fn();
      if (result instanceof Promise) throw new Error('sqlite: transaction callback must be synchronous');
      this.depth -= 1;
      this.exec(this.depth === 0 ? 'COMMIT' : `RELEASE ${savepoint}`);
      return result;
    } catch (error) {
      this.depth -= 1;
      this.exec(this.depth === 0 ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
      throw error;
    }
  }
}
