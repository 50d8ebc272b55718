import { useSyncExternalStore } from 'react';

/**
 * Stands in for the SocketProvider module in screen tests, so a test can publish a channel object
 * (or none) as the provider would: `jest.mock('@/services/socket/SocketProvider', () =>
 * require('@/test/socketProviderMock'))`, then `setSocket(...)` from this module.
 */
let state = { socket: null as unknown, isConnected: true, isNetworkOnline: true };
const subscribers = new Set<() => void>();

export function useSocket() {
  return useSyncExternalStore(
    (notify: () => void) => {
      subscribers.add(notify);
      return () => subscribers.delete(notify);
    },
    () => state,
  );
}

export function setSocket(socket: unknown): void {
  state = { ...state, socket };
  subscribers.forEach((notify) => notify());
}

/** The live channel's state as the provider would publish it after a drop or a reconnect. */
export function setConnection(isConnected: boolean, isNetworkOnline = true): void {
  state = { ...state, isConnected, isNetworkOnline };
  subscribers.forEach((notify) => notify());
}
