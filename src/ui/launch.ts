import { useCallback, useEffect, useRef } from 'react';

import { unexpectedErrorProvider } from '../core/errors/unexpected_error';
import { useRead } from '../core/graph/graph_react';

/** Starts work that nobody awaits. */
export type Launch = (task: () => Promise<unknown>) => void;

/**
 * The launcher of a screen's background work (a touch, a load, a subscription's callback):
 * a failure of the task goes to the app's handler of unexpected errors instead of becoming an
 * unhandled rejection, which a release build never shows.
 */
export function useLaunch(): Launch {
  const onUnexpected = useRead(unexpectedErrorProvider);
  return useCallback<Launch>(
    (task) => {
      // An async wrapper, so that a task that throws before its first await is caught too.
      void (async () => task())().catch(onUnexpected);
    },
    [onUnexpected],
  );
}

/**
 * Launches `task` once, after the screen's first render. It is the first render's task: it
 * must read only the graph and refs, never state that later renders change.
 */
export function useLaunchOnce(task: () => Promise<unknown>): void {
  const launch = useLaunch();
  const first = useRef({ launch, task });
  useEffect(() => first.current.launch(first.current.task), []);
}
