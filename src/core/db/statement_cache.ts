/**
 * Prepared statements kept by their SQL text, so that a statement the app issues again is
 * bound and run without being prepared anew: on the device every prepare and finalize is a
 * round trip to SQLite's thread. The least recently used statement is finalized once more
 * than `capacity` texts are kept (lists of ids make texts of every length), and `clear`
 * finalizes them all before the connection closes.
 */
export class StatementCache<S> {
  private readonly statements = new Map<string, S>();

  constructor(
    private readonly capacity: number,
    private readonly prepare: (sql: string) => Promise<S>,
    private readonly finalize: (statement: S) => Promise<void>,
  ) {}

  get size(): number {
    return this.statements.size;
  }

  async take(sql: string): Promise<S> {
    const kept = this.statements.get(sql);
    if (kept !== undefined) {
      // Map keeps insertion order: re-inserting marks it the most recently used.
      this.statements.delete(sql);
      this.statements.set(sql, kept);
      return kept;
    }
    const statement = await this.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.capacity) {
      const [oldest, evicted] = this.statements.entries().next().value as [string, S];
      this.statements.delete(oldest);
      await this.finalize(evicted);
    }
    return statement;
  }

  /** Finalizes and drops the statement of `sql`, as after a failure that may leave it mid-way. */
  async forget(sql: string): Promise<void> {
    const kept = this.statements.get(sql);
    if (kept === undefined) return;
    this.statements.delete(sql);
    await this.finalize(kept);
  }

  async clear(): Promise<void> {
    const all = [...this.statements.values()];
    this.statements.clear();
    for (const statement of all) await this.finalize(statement);
  }
}

/** How many statement texts a connection keeps prepared. */
export const keptStatements = 128;
