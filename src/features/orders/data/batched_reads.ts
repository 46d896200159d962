interface Waiting<V> {
  readonly resolve: (value: V | undefined) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Gathers the keys asked for in one turn of the event loop into one read: rows that appear
 * together (a list's thumbnails) then cost one statement and one repaint rather than one each.
 * A key the read does not find is answered `undefined`; a failed read fails every ask it held.
 */
export class BatchedReads<V> {
  private gathering: Map<string, Waiting<V>[]> | null = null;

  constructor(
    private readonly readAll: (keys: readonly string[]) => Promise<ReadonlyMap<string, V>>,
  ) {}

  read(key: string): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      let batch = this.gathering;
      if (batch === null) {
        const started = new Map<string, Waiting<V>[]>();
        batch = started;
        this.gathering = started;
        void Promise.resolve().then(() => {
          this.gathering = null;
          return this.answer(started);
        });
      }
      const waiting = batch.get(key) ?? [];
      waiting.push({ resolve, reject });
      batch.set(key, waiting);
    });
  }

  private async answer(batch: ReadonlyMap<string, readonly Waiting<V>[]>): Promise<void> {
    let found: ReadonlyMap<string, V>;
    try {
      found = await this.readAll([...batch.keys()]);
    } catch (error) {
      for (const waiting of batch.values()) for (const ask of waiting) ask.reject(error);
      return;
    }
    for (const [key, waiting] of batch) for (const ask of waiting) ask.resolve(found.get(key));
  }
}
