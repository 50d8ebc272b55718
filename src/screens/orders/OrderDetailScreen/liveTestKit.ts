import { act } from '@testing-library/react-native';

type Handler = (payload: unknown) => void;

/** A channel object as the detail uses it: listeners by event, and a way to deliver an event to them. */
export function fakeSocket() {
  const listeners: { event: string; handler: Handler }[] = [];
  return {
    connected: true,
    on: jest.fn((event: string, handler: Handler) => void listeners.push({ event, handler })),
    off: jest.fn((event: string, handler: Handler) => {
      const index = listeners.findIndex((l) => l.event === event && l.handler === handler);
      if (index >= 0) listeners.splice(index, 1);
    }),
    emit: (event: string, payload: unknown) =>
      act(() => {
        for (const l of listeners.filter((entry) => entry.event === event)) l.handler(payload);
      }),
    listenerCount: () => listeners.length,
  };
}
