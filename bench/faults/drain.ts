/**
 * Pushes a phone's queue until it is empty, as the app would over a long spell of signal:
 * one flush at a time, each a back-off period after the last (the clock is the phone's
 * notion of now, moved on rather than waited for), with the technician looking at the phone
 * between pushes.
 */
import type { Phone } from './phone';

/**
 * Longer than the longest back-off of a failed operation (15 minutes for a large one), so
 * every one is due again.
 */
const pushSpacingMs = 901_000;

export interface DrainOptions {
  maxPushes: number;
  /** What the technician does after each push (log in again when the app asks, say). */
  afterPush?: () => Promise<void>;
}

export interface DrainFigures {
  /** Pushes made; the push that left the queue empty when `drained`. */
  pushes: number;
  drained: boolean;
  /** Pushes that ended in an error reaching the caller. */
  failedPushes: number;
}

export async function drain(phone: Phone, options: DrainOptions): Promise<DrainFigures> {
  let now = Date.now();
  let failedPushes = 0;
  for (let push = 1; push <= options.maxPushes; push++) {
    now += pushSpacingMs;
    try {
      await phone.repo.flush(new Date(now));
    } catch {
      failedPushes++;
    }
    await options.afterPush?.();
    const counts = await phone.repo.counts();
    if (counts.pending === 0 && counts.conflicts === 0) {
      return { pushes: push, drained: true, failedPushes };
    }
    // Only refusals left: no push will send them again.
    if (counts.pending === 0) return { pushes: push, drained: false, failedPushes };
  }
  return { pushes: options.maxPushes, drained: false, failedPushes };
}
