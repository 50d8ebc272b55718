import NetInfo from '@react-native-community/netinfo';

let configured = false;

/**
 * The phone's OS tells whether the network reaches the internet (Android validates each network
 * itself), so the monitor polls no host. Should the platform ever leave the answer open, no probe runs
 * either: the library's default probe would ask a third-party host. Call before anything subscribes:
 * configuring drops the listeners the monitor already has.
 */
export function configureNetworkMonitor(): void {
  if (configured) return;
  configured = true;
  NetInfo.configure({
    useNativeReachability: true,
    reachabilityShouldRun: () => false,
    shouldFetchWiFiSSID: false,
  });
}

// The rule lives apart from the platform's monitor set-up, so both builds share it.
export { deviceLooksOffline, isOfflineState } from './offlineRule';
