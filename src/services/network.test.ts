import NetInfo from '@react-native-community/netinfo';

import { API_BASE_URL } from '@/config';

import { configureNetworkMonitor } from './network';

test('the reachability probe asks only the service health check, once, and wants a 204', async () => {
  configureNetworkMonitor();
  configureNetworkMonitor();
  const configure = jest.mocked(NetInfo.configure);
  expect(configure).toHaveBeenCalledTimes(1);
  const [options] = configure.mock.calls[0];
  expect(options).toMatchObject({ reachabilityUrl: `${API_BASE_URL}/health`, useNativeReachability: false });
  expect(await options.reachabilityTest!({ status: 204 } as Response)).toBe(true);
  expect(await options.reachabilityTest!({ status: 200 } as Response)).toBe(false);
});
