/*
 * Keeps one admin socket for the whole console and lets components subscribe to it through hooks.
 * Whichever hook runs first opens it, and it outlives single components until disconnectLive drops
 * it, after which the next use opens a new one.
 */
import { useEffect, useState } from 'react';
import { io, type Socket } from 'socket.io-client';

import { tokenRefused, tokenStore } from './api';

type Listener = (payload: unknown) => void;

let socket: Socket | null = null;

/** The console's one live connection: the service's "/admin" namespace, opened with the admin token. */
export function connectLive(): Socket {
  if (socket) return socket;
  socket = io('/admin', {
    path: '/socket.io',
    // A function, so each reconnection reads the token kept at that moment.
    auth: (cb) => cb({ token: tokenStore.get() ?? '' }),
    transports: ['websocket'],
    reconnectionDelay: 1000,
    reconnectionDelayMax: 10000,
  });
  socket.on('connect_error', (error) => {
    if (error.message === 'unauthorized') tokenRefused();
  });
  return socket;
}

export function disconnectLive(): void {
  socket?.disconnect();
  socket = null;
}

/** Calls `listener` for each of the events while the component is shown. */
export function useLiveEvents(events: readonly string[], listener: Listener): void {
  // The joined names stand in for the array, so a new array with equal names doesn't resubscribe.
  // A listener recreated on each render does.
  const key = events.join(',');
  useEffect(() => {
    const live = connectLive();
    const names = key.split(',');
    for (const name of names) live.on(name, listener);
    return () => {
      for (const name of names) live.off(name, listener);
    };
  }, [key, listener]);
}

export function useLiveConnected(): boolean {
  const [connected, setConnected] = useState(() => connectLive().connected);
  useEffect(() => {
    const live = connectLive();
    const up = () => setConnected(true);
    const down = () => setConnected(false);
    live.on('connect', up);
    live.on('disconnect', down);
    live.on('connect_error', down);
    return () => {
      live.off('connect', up);
      live.off('disconnect', down);
      live.off('connect_error', down);
    };
  }, []);
  return connected;
}
