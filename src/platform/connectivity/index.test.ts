/*
 * Checks how NetInfo's states become the app's connectivity kinds, both for a single question and
 * for a subscription. A table of states drives the first; for the second, the test takes the
 * listener handed to NetInfo and calls it by hand.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { deviceConnectivityMonitor } from './index';
import type { ConnectivityKind } from './connectivity_monitor';

// No phone here: NetInfo is replaced at its JavaScript surface (its module needs React Native).
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  NetInfoStateType: {
    unknown: 'unknown',
    none: 'none',
    cellular: 'cellular',
    wifi: 'wifi',
    bluetooth: 'bluetooth',
    ethernet: 'ethernet',
    wimax: 'wimax',
    vpn: 'vpn',
    other: 'other',
  },
  default: { fetch: jest.fn(), addEventListener: jest.fn() },
}));

const netInfo = jest.mocked(NetInfo);
/**
 * Reachability and details stay null, so the expected kinds rest on the type and isConnected
 * alone.
 */
const state = (type: string, isConnected: boolean | null) =>
  ({ type, isConnected, isInternetReachable: null, details: null }) as unknown as NetInfoState;

describe('deviceConnectivityMonitor', () => {
  // A false isConnected gives none whatever the type, as in the wifi row, while null does not
  // count as offline. A type without a kind of its own, such as wimax, becomes other.
  it.each<[string, boolean | null, ConnectivityKind[]]>([
    ['wifi', true, ['wifi']],
    ['cellular', true, ['mobile']],
    ['ethernet', true, ['ethernet']],
    ['vpn', true, ['vpn']],
    ['bluetooth', true, ['bluetooth']],
    ['wimax', true, ['other']],
    ['other', true, ['other']],
    ['none', false, ['none']],
    // The browser's offline page: no connection API type, navigator.onLine false.
    ['unknown', false, ['none']],
    // Not yet known: no report says the phone is offline.
    ['unknown', null, ['other']],
    ['wifi', false, ['none']],
  ])('reports %s with isConnected %p as %p', async (type, isConnected, kinds) => {
    netInfo.fetch.mockResolvedValue(state(type, isConnected));
    await expect(deviceConnectivityMonitor().current()).resolves.toEqual(kinds);
  });

  it('hands each change on as kinds, until its subscription is cancelled', () => {
    const unsubscribe = jest.fn();
    netInfo.addEventListener.mockReturnValue(unsubscribe);
    const heard: ConnectivityKind[][] = [];
    const cancel = deviceConnectivityMonitor().onChange((kinds) => heard.push(kinds));
    // The listener the monitor registered with NetInfo. Calls are not cleared between tests, so
    // index 0 is the first subscription made in this file.
    const listener = netInfo.addEventListener.mock.calls[0]?.[0];
    listener?.(state('cellular', true));
    listener?.(state('none', false));
    expect(heard).toEqual([['mobile'], ['none']]);
    cancel();
    // Cancelling must reach NetInfo's own unsubscribe function; otherwise the listener would stay
    // registered.
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});
