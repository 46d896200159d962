import type * as ExpoNetInfo from '@react-native-community/netinfo';
import type { NetInfoState } from '@react-native-community/netinfo';

import type {
  ConnectivityKind,
  ConnectivityMonitor,
  ConnectivityPort,
} from './connectivity_monitor';

type NetInfoModule = typeof ExpoNetInfo;

// Loaded at first use, so that a build without the module still starts.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const netInfo = () => (require('@react-native-community/netinfo') as NetInfoModule).default;

/**
 * NetInfo's network types as kinds. An unknown type that NetInfo does not report as
 * disconnected counts as some network: calling the phone offline needs a report saying so.
 */
const kinds: Record<`${ExpoNetInfo.NetInfoStateType}`, ConnectivityKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  unknown: 'other',
  none: 'none',
};

/**
 * The kinds a NetInfo state reports. NetInfo names one network, and says "not connected"
 * apart from its type (the browser reports an offline page as of unknown type).
 */
function connectivityKinds(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectivityKind[] {
  if (state.isConnected === false) return ['none'];
  return [kinds[state.type]];
}

/** The phone's connectivity through NetInfo. */
export const deviceConnectivityMonitor = function (): ConnectivityMonitor {
  return {
    current: async () => connectivityKinds(await netInfo().fetch()),
    onChange: (listener) =>
      netInfo().addEventListener((state) => listener(connectivityKinds(state))),
  };
} satisfies ConnectivityPort['deviceConnectivityMonitor'];
