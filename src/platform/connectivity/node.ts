import type {
  ConnectivityKind,
  ConnectivityMonitor,
  ConnectivityPort,
} from './connectivity_monitor';

/**
 * A connectivity monitor scripted by the test: what a query answers, changes reported to the
 * subscribers, and a monitor that fails as on a phone without the connectivity service.
 */
export class FakeConnectivityMonitor implements ConnectivityMonitor {
  kinds: ConnectivityKind[];
  /** When set, queries and subscriptions fail with it. */
  failure: Error | null = null;
  /** How many queries were made. */
  queries = 0;
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  constructor(kinds: ConnectivityKind[] = ['wifi']) {
    this.kinds = kinds;
  }

  async current(): Promise<ConnectivityKind[]> {
    this.queries += 1;
    if (this.failure) throw this.failure;
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    if (this.failure) throw this.failure;
    // A wrapper of its own, so that one listener subscribed twice counts twice.
    const subscriber = (kinds: ConnectivityKind[]) => listener(kinds);
    this.listeners.add(subscriber);
    return () => this.listeners.delete(subscriber);
  }

  /** How many subscriptions are open. */
  get subscribers(): number {
    return this.listeners.size;
  }

  /** Changes the connectivity and tells every subscriber. */
  report(kinds: ConnectivityKind[]): void {
    this.kinds = kinds;
    for (const listener of [...this.listeners]) listener([...kinds]);
  }
}

/** Node has no connectivity service: the machine counts as on some network. */
export const deviceConnectivityMonitor = function (): ConnectivityMonitor {
  return new FakeConnectivityMonitor(['other']);
} satisfies ConnectivityPort['deviceConnectivityMonitor'];
