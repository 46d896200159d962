/**
 * A Node process has no foreground of its own: it comes to the foreground when a test or a
 * tool says so through `bringToForeground`.
 */
const listeners = new Set<() => void>();

export function onForeground(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function bringToForeground(): void {
  for (const listener of Array.from(listeners)) listener();
}
