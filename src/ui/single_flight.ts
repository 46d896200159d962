import { useCallback, useRef, useState } from 'react';

import { useLaunch } from './launch';

/** The recording actions of one screen, each by its key. */
export interface SingleFlight {
  /** Whether the action of `key` is being recorded: its button shows progress meanwhile. */
  busy(key: string): boolean;
  /**
   * Starts the action of `key` unless it is already running: a second tap while the first is
   * being recorded does nothing, so a double tap records once. The action can run again as
   * soon as it has ended, whether it succeeded or failed.
   */
  run(key: string, task: () => Promise<unknown>): void;
}

/**
 * Single-flight recording actions, started through the screen's launcher. The guard is a ref,
 * not state: two taps in the same frame both see a state that has not re-rendered yet.
 */
export function useSingleFlight(): SingleFlight {
  const launch = useLaunch();
  const running = useRef(new Set<string>());
  const [shown, setShown] = useState<ReadonlySet<string>>(() => new Set());

  const setBusy = useCallback((key: string, busy: boolean) => {
    if (busy) running.current.add(key);
    else running.current.delete(key);
    setShown(new Set(running.current));
  }, []);

  const run = useCallback(
    (key: string, task: () => Promise<unknown>) => {
      if (running.current.has(key)) return;
      setBusy(key, true);
      launch(async () => {
        try {
          await task();
        } finally {
          setBusy(key, false);
        }
      });
    },
    [launch, setBusy],
  );

  const busy = useCallback((key: string) => shown.has(key), [shown]);
  return { busy, run };
}
