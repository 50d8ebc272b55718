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

type FirstPaint = typeof import('@/utils/firstPaint');

/** The options one platform's module hands to the monitor, on a fresh copy of that module. */
function load(path: './network' | './network.web'): NetInfoConfiguration {
  return loadWithPaint(path).config;
}

/** The same, with the fresh copy's own record of the first screen being shown. */
function loadWithPaint(path: './network' | './network.web'): {
  config: NetInfoConfiguration;
  paint: FirstPaint;
} {
  let options: NetInfoConfiguration | undefined;
  let paint: FirstPaint | undefined;
  jest.isolateModules(() => {
    options = optionsOf((require(path) as { configureNetworkMonitor: Configure }).configureNetworkMonitor);
    paint = require('@/utils/firstPaint') as FirstPaint;
  });
  return { config: options as NetInfoConfiguration, paint: paint as FirstPaint };
}

/**
 * The addresses the engine fetches over ten minutes after the platform's reports, given one after the
 * other in the same turn as the library does while it starts. A refresh reads the platform again.
 */
async function probedAfter(
  config: NetInfoConfiguration,
  report: object,
  reads = 1,
  firstScreen?: { paint: FirstPaint; committedAt: number },
): Promise<{ asked: string[]; aborted: number; askedAt: number[] }> {
  const asked: string[] = [];
  const askedAt: number[] = [];
  let aborted = 0;
  let started = 0;
  const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    asked.push(String(input));
    askedAt.push(Date.now() - started);
    init?.signal?.addEventListener('abort', () => (aborted += 1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { status: 204 } as Response;
  });
  jest.useFakeTimers();
  started = Date.now();
  if (firstScreen) setTimeout(firstScreen.paint.firstScreenCommitted, firstScreen.committedAt);
  const engine = new InternetReachability(config, () => {});
  const refresh = jest.mocked(NetInfo.refresh).mockImplementation(async () => {
    engine.update(report);
    return report as never;
  });
  try {
    for (let i = 0; i < reads; i += 1) engine.update(report);
    await jest.advanceTimersByTimeAsync(10 * 60 * 1000);
  } finally {
    engine.tearDown();
    jest.useRealTimers();
    fetchSpy.mockRestore();
    refresh.mockReset();
  }
  return { asked, aborted, askedAt };
}

describe.each([
  ['reachable', { type: 'wifi', isConnected: true, isInternetReachable: true }],
  ['unknown reachability', { type: 'wifi', isConnected: true, isInternetReachable: null }],
  ['no network', { type: 'none', isConnected: false, isInternetReachable: false }],
])('on the phone (%s)', (_case, report) => {
  test('the OS answers reachability: nothing is polled, no host is asked', async () => {
    const config = load('./network');
    expect(config.useNativeReachability).toBe(true);
    expect((await probedAfter(config, report)).asked).toEqual([]);
  });
});

describe('in the browser', () => {
  test('only the service health check is asked, and only a 204 counts as reachable', async () => {
    const config = load('./network.web');
    expect(config.useNativeReachability).toBe(false);
    expect(await config.reachabilityTest({ status: 204 } as Response)).toBe(true);
    expect(await config.reachabilityTest({ status: 200 } as Response)).toBe(false);

    const { asked } = await probedAfter(config, {
      type: 'wifi',
      isConnected: true,
      isInternetReachable: null,
    });
    expect(asked.length).toBeGreaterThan(0);
    expect(new Set(asked)).toEqual(new Set([`${API_BASE_URL}/health`]));
  });

  test.each([
    ['the two reads of the library start', 2],
    ['a single read', 1],
  ])(
    'after %s one probe goes out once the first screen is shown, none aborted, the next a minute later',
    async (_case, reads) => {
      const { config, paint } = loadWithPaint('./network.web');
      const report = { type: 'wifi', isConnected: true, isInternetReachable: null };
      const { askedAt, aborted } = await probedAfter(config, report, reads, { paint, committedAt: 400 });
      expect(aborted).toBe(0);
      // Not before the screen's commit and the two frames after it; then one every reachabilityLongTimeout
      // (60 s) while reachable: ten in ten minutes.
      expect(askedAt[0]).toBeGreaterThan(400);
      expect(askedAt[0]).toBeLessThan(500);
      expect(askedAt).toHaveLength(10);
      expect(askedAt[1] - askedAt[0]).toBeGreaterThanOrEqual(60000);
    },
  );

  test('a first screen that takes long to come does not hold the first probe past a few seconds', async () => {
    const { config } = loadWithPaint('./network.web');
    const report = { type: 'wifi', isConnected: true, isInternetReachable: null };
    const { askedAt } = await probedAfter(config, report, 2);
    expect(askedAt[0]).toBeGreaterThanOrEqual(3000);
    expect(askedAt[0]).toBeLessThan(3100);
  });
});
