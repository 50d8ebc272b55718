import NetInfo from '@react-native-community/netinfo';

import { API_BASE_URL } from '@/config';

export const HEALTH_URL = `${API_BASE_URL}/health`;

let configured = false;

/**
 * The library reads the platform's state twice as it starts (once for its own state, once for its first
 * listener) and starts a probe for each, aborting the first: the first question is answered "no", and
 * should no second one follow in the same turn, a refresh asks it again. One probe at start-up either way.
 */
function oneProbeAtStart(): () => boolean {
  let calls = 0;
  return () => {
    calls += 1;
    if (calls > 1) return true;
    setTimeout(() => {
      if (calls === 1) void NetInfo.refresh();
    }, 0);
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
    reachabilityShouldRun: oneProbeAtStart(),
    reachabilityShortTimeout: 5000,
    reachabilityLongTimeout: 60000,
    reachabilityRequestTimeout: 10000,
    useNativeReachability: false,
    shouldFetchWiFiSSID: false,
  });
}
