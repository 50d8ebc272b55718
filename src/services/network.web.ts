import NetInfo from '@react-native-community/netinfo';

import { API_BASE_URL } from '@/config';

export const HEALTH_URL = `${API_BASE_URL}/health`;

let configured = false;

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
    reachabilityShortTimeout: 5000,
    reachabilityLongTimeout: 60000,
    reachabilityRequestTimeout: 10000,
    useNativeReachability: false,
    shouldFetchWiFiSSID: false,
  });
}
