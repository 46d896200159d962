/**
 * The phone's connectivity as the sync code sees it: which kinds of network are up. Android
 * and the web implement it over NetInfo (the browser's online and offline events on the
 * web), Node tests over a scripted fake.
 */

/** One kind of network; "none" when the phone reports no network at all. */
export type ConnectivityKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityMonitor {
  /** The connectivity now. */
  current(): Promise<ConnectivityKind[]>;
  /** Calls `listener` with the connectivity at each change; returns the function that stops it. */
  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

/** What every variant of the connectivity service gives. */
export interface ConnectivityPort {
  deviceConnectivityMonitor(): ConnectivityMonitor;
}
