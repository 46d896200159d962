export interface ThrottleSettings {
  /** Failed attempts allowed under one key before each further one has to wait. */
  freeAttempts: number;
  /** The wait after the last free attempt failed; it doubles with every further failure. */
  delaySeconds: number;
  maxDelaySeconds: number;
}

interface Entry {
  failures: number;
  /** Milliseconds of the last counted attempt. */
  lastAt: number;
  /** The one before, for an attempt given back. */
  previousAt: number;
}

/** How long a key with no attempts is remembered beyond its current wait. */
const memorySeconds = 15 * 60;
/** Keys kept at most; the oldest go first, so a flood of made-up e-mails cannot fill memory. */
const maxEntries = 10_000;

/**
 * Counts failed logins under keys (an account, an address) and makes each attempt past the
 * free ones wait exponentially longer. An attempt is counted as failed when it begins and
 * given back when it succeeds, so that parallel attempts cannot all pass before the first
 * failure is known.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => Date,
  ) {}

  /**
   * Starts an attempt under every key: the seconds to wait when one of them is held back (and
   * nothing is counted), else 0 with the attempt counted as a failure under each key.
   */
  begin(keys: readonly string[]): number {
    const now = this.now().getTime();
    let waitMs = 0;
    for (const key of keys) {
      const entry = this.current(key, now);
      if (entry) waitMs = Math.max(waitMs, entry.lastAt + this.delayMs(entry.failures) - now);
    }
    if (waitMs > 0) return Math.ceil(waitMs / 1000);
    for (const key of keys) {
      const entry = this.current(key, now);
      this.entries.delete(key);
      this.entries.set(key, {
        failures: (entry?.failures ?? 0) + 1,
        lastAt: now,
        previousAt: entry?.lastAt ?? now,
      });
    }
    this.prune(now);
    return 0;
  }

  /** Gives back the attempt counted under `keys` by `begin`: it did not fail. */
  notFailed(keys: readonly string[]): void {
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (entry && entry.failures > 0) {
        entry.failures -= 1;
        entry.lastAt = entry.previousAt;
      }
    }
  }

  /** Forgets the failures under `keys`: the account has proven itself. */
  clear(keys: readonly string[]): void {
    for (const key of keys) this.entries.delete(key);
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

  private prune(now: number): void {
    if (this.entries.size <= maxEntries) return;
    for (const [key, entry] of this.entries) {
      if (this.isForgotten(entry, now)) this.entries.delete(key);
    }
    for (const key of this.entries.keys()) {
      if (this.entries.size <= maxEntries) break;
      this.entries.delete(key);
    }
  }
}
