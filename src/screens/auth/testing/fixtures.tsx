import { useRoute } from '@react-navigation/native';
import { Text } from 'react-native';

import { ApiError } from '@/api/apiError';

/** A failed call as the API client reports it; no status stands for no answer at all. */
export const failure = (status?: number, message?: string) =>
  new ApiError('Request failed', { status, body: message === undefined ? undefined : { message } });

/** A promise the test settles itself, to look at a screen while its request is under way. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Stands in for the screen a route leads to and shows which route opened with which parameters. */
export function RouteProbe() {
  const route = useRoute();
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}
