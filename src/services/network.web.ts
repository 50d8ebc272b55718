import NetInfo from '@react-native-community/netinfo';

import { API_BASE_URL } from '@/config';
import { afterFirstPaint } from '@/utils/firstPaint';

export const HEALTH_URL = `${API_BASE_URL}/health`;

let configured = false;

/**
 * The library reads the platform's state twice as it starts (once for its own state, once for its first
 * listener) and would start a probe for each, aborting the first. Both are answered "no probe yet"; the one
 * probe runs once the first screen is painted, so that it is not part of what that screen waits for.
 * Until it answers, reachability reads "no", as it did for the first read before.
 */
function oneProbeAfterFirstPaint(): () => boolean {
  let scheduled = false;
  let painted = false;
  return () => {
    if (painted) return true;
    if (!scheduled) {
      scheduled = true;
      afterFirstPaint(() => {
        painted = true;
        void NetInfo.refresh();
      });
    }
    return false;
  };
}

/**
 * The browser cannot tell whether the network reaches anything, so the monitor asks the service's
 * own health check; the library's default would ask a third-party host. Call before anything
 * subscribes: configuring drops the listeners the monitor already has.
 */
export function configureNetworkMonitor(): void {
  if (configured) return;
  configured = true;
  NetInfo.configure({
    reachabilityUrl: HEALTH_URL,
    reachabilityMethod: 'GET',
    reachabilityTest: async (response) => response.status === 204,
    reachabilityShouldRun: oneProbeAfterFirstPaint(),
    reachabilityShortTimeout: 5000,
    reachabilityLongTimeout: 60000,
    reachabilityRequestTimeout: 10000,
    useNativeReachability: false,
    shouldFetchWiFiSSID: false,
  });
}

// The rule lives apart from the platform's monitor set-up, so both builds share it.
export { deviceLooksOffline, isOfflineState } from './offlineRule';
