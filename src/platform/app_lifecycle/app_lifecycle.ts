/** What every variant of the app's lifecycle service gives. */
export interface AppLifecyclePort {
  /** Calls `listener` each time the app comes back to the foreground; gives its stop. */
  onForeground(listener: () => void): () => void;
}
