import NetInfo from '@react-native-community/netinfo';
import { useEffect, useRef } from 'react';

import { useSocket } from '@/services/socket/SocketProvider';

/**
 * While a screen shows the device's copy (or nothing, for want of an answer), the network or the live
 * channel coming back loads it afresh, so the banner does not outstay the outage. The channel counts as
 * well: a network that stayed up while the service did not answer never reports a change.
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

  const { isConnected } = useSocket();
  const wasLive = useRef(isConnected);
  useEffect(() => {
    const was = wasLive.current;
    wasLive.current = isConnected;
    if (active && isConnected && !was) latest.current();
  }, [active, isConnected]);
}
