import NetInfo, { type NetInfoConfiguration } from '@react-native-community/netinfo';

import { API_BASE_URL } from '@/config';

type Configure = typeof import('./network').configureNetworkMonitor;

// The library's own reachability engine, driven with the options the app passes, to see which
// addresses it would ask and how often. Its defaults fill what the app leaves out.
const InternetReachability =
  require('@react-native-community/netinfo/lib/commonjs/internal/internetReachability').default as new (
    config: NetInfoConfiguration,
    listener: (reachable: boolean | null | undefined) => void,
  ) => { update: (state: object) => void; tearDown: () => void };
const DEFAULTS = require('@react-native-community/netinfo/lib/commonjs/internal/defaultConfiguration')
  .default as NetInfoConfiguration;

function optionsOf(configure: Configure): NetInfoConfiguration {
  const mock = jest.mocked(NetInfo.configure);
  mock.mockClear();
  configure();
  configure();
  expect(mock).toHaveBeenCalledTimes(1);
  return { ...DEFAULTS, ...mock.mock.calls[0][0] } as NetInfoConfiguration;
}

/** The options one platform's module hands to the monitor, on a fresh copy of that module. */
function load(path: './network' | './network.web'): NetInfoConfiguration {
  let options: NetInfoConfiguration | undefined;
  jest.isolateModules(() => {
    options = optionsOf((require(path) as { configureNetworkMonitor: Configure }).configureNetworkMonitor);
  });
  return options as NetInfoConfiguration;
}

/** The addresses the engine fetches over ten minutes after one report from the platform. */
async function probedAfter(config: NetInfoConfiguration, report: object): Promise<string[]> {
  const asked: string[] = [];
  const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    asked.push(String(input));
    return { status: 204 } as Response;
  });
  jest.useFakeTimers();
  const engine = new InternetReachability(config, () => {});
  try {
    engine.update(report);
    await jest.advanceTimersByTimeAsync(10 * 60 * 1000);
  } finally {
    engine.tearDown();
    jest.useRealTimers();
    fetchSpy.mockRestore();
  }
  return asked;
}

describe.each([
  ['reachable', { type: 'wifi', isConnected: true, isInternetReachable: true }],
  ['unknown reachability', { type: 'wifi', isConnected: true, isInternetReachable: null }],
  ['no network', { type: 'none', isConnected: false, isInternetReachable: false }],
])('on the phone (%s)', (_case, report) => {
  test('the OS answers reachability: nothing is polled, no host is asked', async () => {
    const config = load('./network');
    expect(config.useNativeReachability).toBe(true);
    expect(await probedAfter(config, report)).toEqual([]);
  });
});

describe('in the browser', () => {
  test('only the service health check is asked, and only a 204 counts as reachable', async () => {
    const config = load('./network.web');
    expect(config.useNativeReachability).toBe(false);
    expect(await config.reachabilityTest({ status: 204 } as Response)).toBe(true);
    expect(await config.reachabilityTest({ status: 200 } as Response)).toBe(false);

    const asked = await probedAfter(config, { type: 'wifi', isConnected: true, isInternetReachable: null });
    expect(asked.length).toBeGreaterThan(0);
    expect(new Set(asked)).toEqual(new Set([`${API_BASE_URL}/health`]));
  });
});
