import { useLayoutEffect, useRef, useState } from 'react';

type Actions = Record<string, (...args: never[]) => unknown>;

/**
 * The screen's actions as functions that keep their identity from render to render, each
 * calling the action of the latest render. A memoised section handed them repaints only when
 * what it shows changes, not whenever the screen around it does.
 */
export function useStableActions<T extends Actions>(actions: T): T {
  const latest = useRef(actions);
  useLayoutEffect(() => {
    latest.current = actions;
  });
  const [stable] = useState(
    () =>
      Object.fromEntries(
        Object.keys(actions).map((name) => [
          name,
          (...args: unknown[]) => (latest.current[name] as (...a: unknown[]) => unknown)(...args),
        ]),
      ) as unknown as T,
  );
  return stable;
}
