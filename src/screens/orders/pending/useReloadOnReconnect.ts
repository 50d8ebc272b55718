import NetInfo from '@react-native-community/netinfo';
import { useEffect, useRef } from 'react';

/**
 * While a screen shows the device's copy, the network coming back loads it afresh, so the banner
 * does not outstay the outage (a phone has no refresh button on these screens).
 */
export function useReloadOnReconnect(active: boolean, reload: () => void): void {
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  useEffect(() => {
    if (!active) return undefined;
    let wasConnected: boolean | null = null;
    return NetInfo.addEventListener((state) => {
      const connected = state.isConnected === true;
      if (connected && wasConnected === false) latest.current();
      wasConnected = connected;
    });
  }, [active]);
}
