import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import type { StoreTopic } from '../core/db/store_changes';
import { useLaunch } from './launch';

/** What a screen's query follows: the change notices of the session's store. */
export interface StoreSource {
  /** Calls `listener` after every commit that changed one of `topics`; gives its stop. */
  onChange(topics: readonly StoreTopic[], listener: () => void): () => void;
}

/** What a load gives the screen, for which source and key it was read, and up to which ask. */
interface Answer<T> {
  readonly source: StoreSource;
  readonly key: string;
  readonly data: T;
  readonly loads: LoadCounter;
  readonly upTo: number;
}

/** What the hook hands the screen. */
export interface StoreQuery<T> {
  /** The latest answer for the current source and key; undefined until there is one. */
  readonly data: T | undefined;
  /**
   * Resolves once an answer read after this call has been shown: an action that must not be
   * repeated until its change is on the screen (a field event, whose buttons follow the
   * order's state) waits for it, rather than loading by itself.
   */
  caughtUp(): Promise<void>;
}

/**
 * The loads of one source and key: how many were asked for, up to which one an answer has been
 * read, and up to which one it is on the screen.
 */
class LoadCounter {
  asked = 0;
  read = 0;
  shown = 0;
  private readonly waiters: { upTo: number; resolve: () => void }[] = [];

  wait(): Promise<void> {
    const upTo = this.asked;
    if (this.shown >= upTo) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ upTo, resolve }));
  }

  showed(upTo: number): void {
    this.shown = Math.max(this.shown, upTo);
    for (const waiter of this.waiters.splice(0)) {
      if (waiter.upTo <= this.shown) waiter.resolve();
      else this.waiters.push(waiter);
    }
  }

  /** A torn-down query shows nothing more: nobody waits for it. */
  release(): void {
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
  }
}

/**
 * What `read` gives, read again after every commit to `source` that changed one of `topics`:
 * a screen shows the store as it is, whoever changed it (its own actions, a push by the
 * scheduler, a refresh, the tracking engine), and never reloads by itself.
 *
 * - Loads never overlap: a change while one runs is read by one more load once it ends, so
 *   however many commits arrive, the last answer shown was read after the last of them.
 * - `key` names what is read (the order shown); a new key or a new source (the next
 *   technician's store) reads again, and until then the hook gives undefined, never the
 *   answer for another key.
 * - `keep(before, after)` gives what to show, typically `after` with its unchanged records
 *   kept as the earlier objects (`keptList`), so memoised parts skip their repaint.
 * - A failing load goes to the app's handler of unexpected errors; the next change reads
 *   again.
 * - While `held`, changes are noted and read by one load once it is let go: a screen that
 *   starts a long run of commits itself (a refresh merging page after page) reads the end of
 *   it once instead of reading and drawing a long list after each.
 * - An answer is drawn as a transition: React draws a large screen in slices between which the
 *   phone keeps taking taps and drawing frames, rather than in one long stretch (the first
 *   answer of a screen with twenty photos is such a stretch). A touch drawn meanwhile is drawn
 *   first, so an answer counts as shown only once it is on the screen.
 */
export function useStoreQuery<T>(
  source: StoreSource,
  topics: readonly StoreTopic[],
  key: string,
  read: () => Promise<T>,
  keep: (before: T, after: T) => T = (_before, after) => after,
  held = false,
): StoreQuery<T> {
  const launch = useLaunch();
  const [answer, setAnswer] = useState<Answer<T> | null>(null);
  const latest = useRef({ read, keep });
  useLayoutEffect(() => {
    latest.current = { read, keep };
  });
  const loads = useRef(new LoadCounter());
  const holding = useRef({ held, missed: false, load: (): void => undefined });
  holding.current.held = held;
  // The topics as one text, so that a list written inline does not subscribe again each render.
  const topicsKey = [...topics].sort().join(' ');

  useEffect(() => {
    const counter = new LoadCounter();
    loads.current = counter;
    let live = true;
    let running = false;
    const load = async () => {
      counter.asked += 1;
      if (running) return;
      running = true;
      try {
        while (live && counter.read < counter.asked) {
          const upTo = counter.asked;
          const data = await latest.current.read();
          if (!live) return;
          startTransition(() =>
            setAnswer((before) => ({
              source,
              key,
              data:
                before !== null && before.source === source && before.key === key
                  ? latest.current.keep(before.data, data)
                  : data,
              loads: counter,
              upTo,
            })),
          );
          counter.read = upTo;
        }
      } finally {
        running = false;
      }
    };
    holding.current.load = () => launch(load);
    const stop = source.onChange(topicsKey.split(' ') as StoreTopic[], () => {
      if (holding.current.held) holding.current.missed = true;
      else launch(load);
    });
    launch(load);
    return () => {
      live = false;
      stop();
      counter.release();
    };
  }, [source, key, topicsKey, launch]);

  // Let go: what changed meanwhile is read now, once.
  useEffect(() => {
    if (held || !holding.current.missed) return;
    holding.current.missed = false;
    holding.current.load();
  }, [held]);

  useLayoutEffect(() => {
    if (answer !== null) answer.loads.showed(answer.upTo);
  }, [answer]);

  const data =
    answer !== null && answer.source === source && answer.key === key ? answer.data : undefined;
  const caughtUp = useCallback(() => loads.current.wait(), []);
  return useMemo(() => ({ data, caughtUp }), [data, caughtUp]);
}
