/*
 * Runs the native reader against a mocked expo-location, which by default grants permission and
 * returns fixed coordinates. Single tests override one answer to reach the refused and failed
 * paths.
 */
import * as Location from 'expo-location';

import { readDevicePosition } from './location';

const denied = { status: 'denied', granted: false, canAskAgain: true, expires: 'never' } as const;

describe('readDevicePosition', () => {
  // Clears recorded calls but leaves the default answers in place; the call counts below would
  // otherwise include earlier tests.
  beforeEach(() => jest.clearAllMocks());

  test('asks for permission on every call and reads at balanced accuracy', async () => {
    await readDevicePosition();
    const position = await readDevicePosition();

    expect(position).toEqual({ latitude: 55.7558, longitude: 37.6173 });
    expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(2);
    expect(Location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.Balanced });
  });

  test('a refused permission yields no position and no reading', async () => {
    // Overrides one call only, so the next test is granted permission again.
    jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValueOnce(denied as never);

    expect(await readDevicePosition()).toBeNull();
    expect(Location.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  test('a failed reading rejects, so the caller can fall back to what it remembers', async () => {
    jest.mocked(Location.getCurrentPositionAsync).mockRejectedValueOnce(new Error('no fix'));
    await expect(readDevicePosition()).rejects.toThrow('no fix');
  });
});
