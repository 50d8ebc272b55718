import NetInfo from '@react-native-community/netinfo';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Socket } from 'socket.io-client';

import { onTokenRefreshed, renewAccessToken } from '@/api/client';
import { getAccessToken } from '@/api/tokenStore';
import { useAuth } from '@/auth/AuthProvider';
import { SOCKET_URL } from '@/config';
import { serviceAnswered } from '@/services/offlineSync';
import { whenIdle } from '@/utils/firstPaint';
import { log } from '@/utils/log';

import type { LiveChannel } from './liveChannel';
import { loadLiveChannel } from './loadLiveChannel';

export interface SocketState {
  socket: Socket | null;
  isConnected: boolean;
  isNetworkOnline: boolean;
}

const defaultSocketState: SocketState = { socket: null, isConnected: false, isNetworkOnline: true };

const SocketContext = createContext<SocketState>(defaultSocketState);

export function SocketProvider({ children }: { children: ReactNode }) {
  const { isAuthenticated, needsConsent } = useAuth();
  const [socket, setSocket] = useState<Socket | null>(null);
  const [isConnected, setIsConnected] = useState(false);
  const [isNetworkOnline, setIsNetworkOnline] = useState(true);

  const channelRef = useRef<LiveChannel | null>(null);
  // Bumped by every close: a connect still reading the token belongs to an older generation and gives up.
  const generationRef = useRef(0);
  const refreshRef = useRef<{ count: number; token: string | null }>({ count: 0, token: null });

  const disconnectSocket = useCallback(() => {
    generationRef.current += 1;
    const current = channelRef.current;
    if (!current) return;
    channelRef.current = null;
    current.stop();
    current.socket.removeAllListeners();
    current.socket.disconnect();
    setSocket(null);
    setIsConnected(false);
  }, []);

  const connectSocket = useCallback(async () => {
    if (channelRef.current) return;
    const generation = generationRef.current;
    const refreshesBefore = refreshRef.current.count;
    const [stored, { openLiveChannel }] = await Promise.all([getAccessToken(), loadLiveChannel()]);
    if (generation !== generationRef.current || channelRef.current) return;
    // A renewal that landed during the read carries a newer token than the one just read.
    const token = refreshRef.current.count !== refreshesBefore ? refreshRef.current.token : stored;
    // Each handshake reads the stored token itself; this read only decides whether to open at all.
    if (!token) return;

    const live = openLiveChannel(SOCKET_URL, { readToken: getAccessToken, renew: renewAccessToken });
    const channel = live.socket;
    channel.on('connect', () => {
      setIsConnected(true);
      serviceAnswered();
    });
    channel.on('disconnect', () => setIsConnected(false));
    channel.on('connect_error', (error: Error) => {
      log.warn('Socket connection error:', error?.message);
      setIsConnected(false);
    });
    channelRef.current = live;
    setSocket(channel);
  }, []);

  useEffect(() => {
    if (!isAuthenticated || needsConsent) return disconnectSocket;
    // Opened once the signed-in screens and their first page are drawn: the channel's start and its
    // handshake answers would otherwise take the thread from the first cards.
    const cancel = whenIdle(() => void connectSocket());
    return () => {
      cancel();
      disconnectSocket();
    };
  }, [isAuthenticated, needsConsent, connectSocket, disconnectSocket]);

  useEffect(
    () =>
      onTokenRefreshed((token) => {
        refreshRef.current = { count: refreshRef.current.count + 1, token };
        const current = channelRef.current;
        if (!current) return;
        setIsConnected(false);
        // An open channel keeps its first handshake; reopening it presents the new token, which the
        // handshake reads from the store.
        current.reopen();
      }),
    [],
  );

  useEffect(() => NetInfo.addEventListener((state) => setIsNetworkOnline(state.isConnected === true)), []);

  const value = useMemo<SocketState>(
    () => ({ socket, isConnected, isNetworkOnline }),
    [socket, isConnected, isNetworkOnline],
  );

  return <SocketContext.Provider value={value}>{children}</SocketContext.Provider>;
}

/** Outside a provider: no channel, not connected, online. */
export function useSocket(): SocketState {
  return useContext(SocketContext);
}
