/*
 * Runs the browser position readers against a fake `navigator`, checking both the result and
 * whether a reading was requested at all. Each case has `browser` install a permission state and
 * one fixed outcome, then inspects the mock it returns. Because the fake replaces a global, each
 * describe block saves the original descriptor and puts it back after its tests.
 */
import { readDevicePosition, readGrantedPosition } from './location.web';

type Outcome = { coords: { latitude: number; longitude: number; accuracy?: number } } | { code: number };

const MOSCOW = { coords: { latitude: 55.7558, longitude: 37.6173 } };

/**
 * A null `state` leaves `permissions` out entirely, so the readers' optional chaining yields
 * undefined and they go straight to the reading. An outcome carrying `code` goes to the error
 * callback, any other to the success callback.
 */
function browser(state: PermissionState | null, outcome: Outcome) {
  const getCurrentPosition = jest.fn(
    (ok: (p: unknown) => void, fail: (e: unknown) => void, _options?: PositionOptions) =>
      'code' in outcome ? fail(outcome) : ok(outcome),
  );
  // Must stay configurable: later cases define the property again and `afterAll` restores it,
  // which would otherwise throw.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      geolocation: { getCurrentPosition },
      ...(state === null ? {} : { permissions: { query: jest.fn(async () => ({ state })) } }),
    },
  });
  return getCurrentPosition;
}

describe('readDevicePosition on the web', () => {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterAll(() => {
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
  });

  // The last column counts readings. The 'denied' row is given a position that would succeed, so
  // its null with 0 readings can come only from the permission state.
  test.each([
    ['granted', 'granted', MOSCOW, { latitude: 55.7558, longitude: 37.6173 }, 1],
    ['not asked yet, allowed at the prompt', 'prompt', MOSCOW, { latitude: 55.7558, longitude: 37.6173 }, 1],
    ['not asked yet, refused at the prompt', 'prompt', { code: 1 }, null, 1],
    ['refused before: no prompt, no reading', 'denied', MOSCOW, null, 0],
    ['no Permissions API: the reading asks', null, MOSCOW, { latitude: 55.7558, longitude: 37.6173 }, 1],
    ['no Permissions API, refused', null, { code: 1 }, null, 1],
  ] as const)('%s', async (_name, state, outcome, expected, readings) => {
    const getCurrentPosition = browser(state, outcome);

    expect(await readDevicePosition()).toEqual(expected);
    expect(getCurrentPosition).toHaveBeenCalledTimes(readings);
  });

  test('reads at balanced accuracy and accepts a position the browser already holds', async () => {
    const getCurrentPosition = browser('granted', MOSCOW);
    await readDevicePosition();
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: false, maximumAge: Infinity });
  });

  test.each([
    ['position unavailable', 2],
    ['timeout', 3],
  ])(
    'a failed reading (%s) rejects, so the caller can tell "not known" from "not allowed"',
    async (_n, code) => {
      browser('granted', { code });
      await expect(readDevicePosition()).rejects.toEqual({ code });
    },
  );
});

describe('readGrantedPosition on the web (a status step)', () => {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterAll(() => {
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
  });
  const fix = { coords: { ...MOSCOW.coords, accuracy: 20 } };
  const read = { latitude: 55.7558, longitude: 37.6173, accuracy: 20 };

  test.each([
    ['granted: a fresh precise reading', 'granted', read, 1],
    ['not asked yet: no prompt at a step', 'prompt', null, 0],
    ['refused', 'denied', null, 0],
    ['no Permissions API: the reading itself', null, read, 1],
  ] as const)('%s', async (_name, state, expected, readings) => {
    // The fix would succeed in each row, so a null proves the permission check stopped the
    // reading.
    const getCurrentPosition = browser(state, fix);
    expect(await readGrantedPosition()).toEqual(expected);
    expect(getCurrentPosition).toHaveBeenCalledTimes(readings);
    // Rows without a reading have no recorded call whose options could be checked.
    if (readings > 0) {
      expect(getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    }
  });
});
