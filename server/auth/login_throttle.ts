export interface ThrottleSettings {
  /** Failed attempts allowed under one key before each further one has to wait. */
  freeAttempts: number;
  /** The wait after the last free attempt failed; it doubles with every further failure. */
  delaySeconds: number;
  maxDelaySeconds: number;
  /**
   * Keys remembered at most, so that a flood of made-up e-mails cannot fill the memory. Keys
   * that are held back are the last to be forgotten.
   */
  maxEntries: number;
}

interface Entry {
  failures: number;
  /** Milliseconds of the last failure. */
  lastAt: number;
}

/** An attempt let through: it holds its keys until it ends. */
export interface Attempt {
  /** Counts the attempt as failed under every key. */
  failed(): void;
  /** Forgets the failures under `keys`: the account has proven itself. */
  clear(keys: readonly string[]): void;
  /** Lets the next attempt under the same keys go; call it once, whatever the outcome. */
  end(): void;
}

/** How long a key with no failures is remembered beyond its current wait. */
const memorySeconds = 15 * 60;
/** Share of the keys a full memory keeps, so that it is not pruned at every failure. */
const keptAfterPruning = 0.9;

/**
 * Counts failed logins under keys (an account, an address) and makes each attempt past the
 * free ones wait exponentially longer. Attempts under a same key run one after the other,
 * so that a burst in parallel is counted exactly: it gets the free tries and no more, while
 * many right logins at once (a shift starting behind one address) all get through.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  /** The end of the last attempt queued under each key. */
  private readonly queues = new Map<string, Promise<void>>();

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => Date,
  ) {}

  /**
   * Waits for the attempts before this one under the same keys, then gives the seconds to
   * wait when one of the keys is held back (the attempt has ended), or the attempt.
   */
  async begin(keys: readonly string[]): Promise<Attempt | number> {
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const before: Promise<void>[] = [];
    for (const key of keys) {
      const previous = this.queues.get(key) ?? Promise.resolve();
      before.push(previous);
      const tail = previous.then(() => ended);
      this.queues.set(key, tail);
      void tail.then(() => {
        if (this.queues.get(key) === tail) this.queues.delete(key);
      });
    }
    await Promise.all(before);
    const wait = this.waitSeconds(keys);
    if (wait > 0) {
      end();
      return wait;
    }
    return {
      failed: () => this.fail(keys),
      clear: (cleared) => cleared.forEach((key) => this.entries.delete(key)),
      end,
    };
  }

  private waitSeconds(keys: readonly string[]): number {
    const now = this.now().getTime();
    let waitMs = 0;
    for (const key of keys) {
      const entry = this.current(key, now);
      if (entry) waitMs = Math.max(waitMs, entry.lastAt + this.delayMs(entry.failures) - now);
    }
    return Math.ceil(waitMs / 1000);
  }

  private fail(keys: readonly string[]): void {
    const now = this.now().getTime();
    for (const key of keys) {
      const failures = (this.current(key, now)?.failures ?? 0) + 1;
      this.entries.delete(key);
      this.entries.set(key, { failures, lastAt: now });
    }
    this.prune(now);
  }

  private delayMs(failures: number): number {
    const { freeAttempts, delaySeconds, maxDelaySeconds } = this.settings;
    if (failures < freeAttempts) return 0;
    const doublings = Math.min(failures - freeAttempts, 40);
    return Math.min(maxDelaySeconds, delaySeconds * 2 ** doublings) * 1000;
  }

  private current(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.isForgotten(entry, now)) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private isForgotten(entry: Entry, now: number): boolean {
    return now >= entry.lastAt + this.delayMs(entry.failures) + memorySeconds * 1000;
  }

  /**
   * A key past its free attempts, even between two waits: forgetting it would give it its
   * free attempts again, which is what a flood of failures on made-up accounts is after.
   */
  private isHeld(entry: Entry): boolean {
    return entry.failures >= this.settings.freeAttempts;
  }

  /**
   * Makes room when the memory is full, cheapest loss first: the forgotten keys, then the
   * keys still within their free attempts, and only then held keys, oldest failure first
   * in each group (an entry moves to the end at every failure).
   */
  private prune(now: number): void {
    const { maxEntries } = this.settings;
    if (this.entries.size <= maxEntries) return;
    const target = Math.floor(maxEntries * keptAfterPruning);
    const groups: ((entry: Entry) => boolean)[] = [
      (entry) => this.isForgotten(entry, now),
      (entry) => !this.isHeld(entry),
      () => true,
    ];
    for (const inGroup of groups) {
      for (const [key, entry] of this.entries) {
        if (this.entries.size <= target) return;
        if (inGroup(entry)) this.entries.delete(key);
      }
    }
  }
}
