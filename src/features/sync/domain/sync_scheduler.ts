/** What the scheduler pushes: the repository's flush and the queue's earliest due time. */
export interface ScheduledQueue {
  flush(now: Date): Promise<unknown>;
  nextDueAt(): Promise<Date | null>;
}

/** Something that wakes the scheduler; subscribing gives the function that stops it. */
export type WakeSource = (wake: () => void) => () => void;

/** The least time between two pushes the scheduler starts itself. */
export const minimumGapMs = 1000;

/** How long the scheduler waits after a push that failed with a fault. */
export const afterFaultMs = 60_000;

/**
 * Pushes the queue by itself while pushing is allowed (signal, and an open session): at once
 * when an operation is due, and when the earliest waiting one becomes due, so that an
 * operation in back-off goes out again without waiting for the next recorded change. `wake`
 * is called whenever that may have changed: a push ended, signal returned, a session opened,
 * the app came back to the foreground. Pushes go through the repository's flush, which never
 * overlaps another, so there is still one push at a time.
 */
export class SyncScheduler {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private again = false;
  private stopped = false;
  private lastPushAt = 0;
  /** After a fault, no push before this time, however often the scheduler is woken. */
  private quietUntil = 0;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly queue: ScheduledQueue,
    private readonly canPush: () => boolean,
    private readonly onFault: (error: unknown) => void,
  ) {}

  /** Listens to its wake sources and looks at the queue at once. */
  start(sources: readonly WakeSource[]): void {
    for (const source of sources) this.stops.push(source(() => this.wake()));
    this.wake();
  }

  /** Looks at the queue again now. */
  wake(): void {
    if (this.stopped) return;
    const quiet = this.quietUntil - Date.now();
    if (quiet > 0) {
      this.schedule(quiet);
      return;
    }
    if (this.running) {
      this.again = true;
      return;
    }
    this.clearTimer();
    void this.run();
  }

  /** No more pushes from here on, and no timer left behind. */
  stop(): void {
    this.stopped = true;
    this.clearTimer();
    for (const stop of this.stops.splice(0)) stop();
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      while (!this.stopped && this.canPush()) {
        const due = await this.queue.nextDueAt();
        if (due === null || this.stopped) break;
        const now = Date.now();
        const wait = Math.max(due.getTime() - now, this.lastPushAt + minimumGapMs - now);
        if (wait > 0) {
          this.schedule(wait);
          break;
        }
        this.lastPushAt = now;
        await this.queue.flush(new Date(now));
      }
    } catch (error) {
      this.onFault(error);
      this.quietUntil = Date.now() + afterFaultMs;
      this.again = false;
      this.schedule(afterFaultMs);
    } finally {
      this.running = false;
    }
    if (this.again) {
      this.again = false;
      this.wake();
    }
  }

  private schedule(ms: number): void {
    this.clearTimer();
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.wake();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
