export type SqlValue = string | number | bigint | null | Uint8Array;

/** How drizzle wants a statement's rows: "run" none, "get" the first, "all"/"values" every row. */
export type SqlMethod = 'run' | 'all' | 'get' | 'values';

export interface SqlAnswer {
  /** Rows as arrays of column values, in the statement's column order. */
  rows: SqlValue[][];
  /** Rows changed by the statement (writes only; 0 otherwise). */
  changes: number;
}

export interface SqlExecutor {
  execute(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlAnswer>;
  /**
   * Runs `work` inside a transaction that no other statement joins: statements issued
   * elsewhere meanwhile wait until it has committed or rolled back. Work that fails rolls
   * the transaction back and its error reaches the caller. Inside a transaction this nests
   * as a savepoint.
   */
  exclusive<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

/**
 * The store's port: one connection, statements answered asynchronously and strictly in the
 * order issued. The connection is opened at the first statement, never at construction.
 */
export interface SqlDriver extends SqlExecutor {
  close(): Promise<void>;
}

/** What a platform adapter provides: a raw connection, used one statement at a time. */
export interface SqlConnection {
  execute(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlAnswer>;
  close(): Promise<void>;
}

export class StoreClosedError extends Error {
  constructor() {
    super('The local store is closed');
    this.name = 'StoreClosedError';
  }
}

/**
 * Turns a raw connection into a `SqlDriver`. Neither expo-sqlite's nor drizzle's
 * transactions keep other callers' statements out (they interleave at every await), so the
 * ordering and the exclusive lock live here, in one queue that every statement passes.
 *
 * `open` runs at the first statement. Its failure (a missing documents directory, a file
 * that is not SQLite) is kept: that statement and every later one fail with the same error.
 */
export class SerialSqlDriver implements SqlDriver {
  private tail: Promise<unknown> = Promise.resolve();
  private connection: Promise<SqlConnection> | null = null;
  private closed = false;

  constructor(private readonly open: () => Promise<SqlConnection>) {}

  execute(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlAnswer> {
    return this.enqueue(async (conn) => conn.execute(sql, params, method));
  }

  exclusive<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue((conn) =>
      runTransaction(conn, work, 'BEGIN IMMEDIATE', 'COMMIT', 'ROLLBACK'),
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.tail;
    // A connection whose opening failed has nothing to close.
    const conn = await this.connection?.catch(() => null);
    await conn?.close();
  }

  private enqueue<T>(job: (conn: SqlConnection) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreClosedError());
    const run = this.tail.then(async () => job(await this.connect()));
    // The queue moves on whatever the outcome; the caller sees the outcome itself.
    this.tail = run.catch(() => undefined);
    return run;
  }

  private connect(): Promise<SqlConnection> {
    this.connection ??= this.open();
    return this.connection;
  }
}

let savepointCounter = 0;

/**
 * Runs `work` between `begin` and `commit`, rolling back when it fails. Statements of `work`
 * go straight to the connection, in their own order, since the outer queue is held.
 */
async function runTransaction<T>(
  conn: SqlConnection,
  work: (tx: SqlExecutor) => Promise<T>,
  begin: string,
  commit: string,
  rollback: string,
): Promise<T> {
  await conn.execute(begin, [], 'run');
  let inner: Promise<unknown> = Promise.resolve();
  const tx: SqlExecutor = {
    execute(sql, params, method) {
      const run = inner.then(() => conn.execute(sql, params, method));
      inner = run.catch(() => undefined);
      return run;
    },
    exclusive(nested) {
      const name = `tiq_sp_${++savepointCounter}`;
      const run = inner.then(() =>
        runTransaction(
          conn,
          nested,
          `SAVEPOINT ${name}`,
          `RELEASE ${name}`,
          `ROLLBACK TO ${name}; RELEASE ${name}`,
        ),
      );
      inner = run.catch(() => undefined);
      return run;
    },
  };
  try {
    const result = await work(tx);
    await inner;
    await conn.execute(commit, [], 'run');
    return result;
  } catch (error) {
    await inner;
    await rollbackQuietly(conn, rollback);
    throw error;
  }
}

async function rollbackQuietly(conn: SqlConnection, rollback: string): Promise<void> {
  for (const statement of rollback.split('; ')) {
    try {
      await conn.execute(statement, [], 'run');
    } catch {
      // SQLite may already have rolled back on its own (a full disk, an I/O error); the
      // error that caused the rollback is the one the caller must see.
    }
  }
}
