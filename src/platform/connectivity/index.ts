import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectivityKind, ConnectivityMonitor } from './connectivity_monitor';

/**
 * NetInfo's network types as kinds. An unknown type that NetInfo does not report as
 * disconnected counts as some network: calling the phone offline needs a report saying so.
 */
const kinds: Record<NetInfoStateType, ConnectivityKind> = {
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.cellular]: 'mobile',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.bluetooth]: 'bluetooth',
  [NetInfoStateType.wimax]: 'other',
  [NetInfoStateType.other]: 'other',
  [NetInfoStateType.unknown]: 'other',
  [NetInfoStateType.none]: 'none',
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
export function deviceConnectivityMonitor(): ConnectivityMonitor {
  return {
    current: async () => connectivityKinds(await NetInfo.fetch()),
    onChange: (listener) => NetInfo.addEventListener((state) => listener(connectivityKinds(state))),
  };
}
