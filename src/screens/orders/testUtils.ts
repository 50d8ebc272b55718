// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';
import { act } from '@testing-library/react-native';

import { ApiError } from '@/api/apiError';

/** Test helpers for the order screens: alerts are read from and answered through Alert.alert. */
export function spyOnAlerts() {
  return jest.spyOn(Alert, 'alert').mockImplementation(() => {});
}

type AlertCall = [string, string?, { text: string; onPress?: () => void }[]?];

export function alertCalls(): AlertCall[] {
  return jest.mocked(Alert.alert).mock.calls as AlertCall[];
}

/** Title and message of every alert shown so far. */
export function alertTexts(): [string, string | undefined][] {
  return alertCalls().map(([title, message]) => [title, message]);
}

/** Presses a button of the latest alert with that title, then lets its async work settle. */
export async function pressAlertButton(title: string, buttonText: string): Promise<void> {
  const call = [...alertCalls()].reverse().find(([t]) => t === title);
  if (!call) throw new Error(`No alert "${title}"; shown: ${JSON.stringify(alertTexts())}`);
  const button = call[2]?.find((b) => b.text === buttonText);
  if (!button) throw new Error(`Alert "${title}" has no button "${buttonText}"`);
  await act(async () => {
    button.onPress?.();
  });
}

export function apiError(status: number | undefined, body?: unknown): ApiError {
  return new ApiError(`HTTP ${status ?? 'none'}`, { status, body });
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
