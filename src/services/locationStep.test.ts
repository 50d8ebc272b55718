/*
 * Checks that reading the position for a status step ends in coordinates or null, even when
 * permission is missing or the fix fails, is malformed or comes too late. Answers are set on the
 * expo-location functions beneath `readGrantedPosition`, so the permission check and the reading
 * both run for real. Each override serves one call; whatever a case leaves unset uses the mock's
 * standing answer.
 */
import * as Location from 'expo-location';

import { positionFields, readStepPosition, STEP_POSITION_LIMIT_MS } from './locationStep';

const denied = { status: 'denied', granted: false, canAskAgain: true, expires: 'never' } as never;
const fix = (coords: Partial<Location.LocationObjectCoords>) =>
  ({ coords: { latitude: 55.75, longitude: 37.62, accuracy: 15, ...coords }, timestamp: 0 }) as never;

describe('readStepPosition', () => {
  // Clears recorded calls but keeps implementations, so `not.toHaveBeenCalled` sees only its own
  // test.
  beforeEach(() => jest.clearAllMocks());
  afterEach(() => jest.useRealTimers());

  test('reads the fix with its accuracy, without asking for permission', async () => {
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce(fix({}));
    expect(await readStepPosition()).toEqual({ lat: 55.75, lng: 37.62, accuracy: 15 });
    expect(Location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  test.each([
    [
      'permission not given',
      () => jest.mocked(Location.getForegroundPermissionsAsync).mockResolvedValueOnce(denied),
    ],
    [
      'no fix',
      () => jest.mocked(Location.getCurrentPositionAsync).mockRejectedValueOnce(new Error('no fix')),
    ],
    [
      'a broken fix',
      () => jest.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce(fix({ latitude: NaN })),
    ],
  ])('%s: no position, and no failure', async (_case, arrange) => {
    // Runs inside the test, so each one-time answer is queued just for its own case.
    arrange();
    expect(await readStepPosition()).toBeNull();
  });

  test('an accuracy the device does not give is left out', async () => {
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce(fix({ accuracy: null }));
    expect(await readStepPosition()).toEqual({ lat: 55.75, lng: 37.62 });
  });

  test('a fix slower than the limit is not waited for', async () => {
    jest.useFakeTimers();
    // This promise never settles, so only the limit's timer can end the race.
    jest.mocked(Location.getCurrentPositionAsync).mockReturnValueOnce(new Promise(() => undefined));
    // Not awaited yet: the fake clock stands still until it is advanced below, so awaiting here
    // would hang.
    const reading = readStepPosition();
    await jest.advanceTimersByTimeAsync(STEP_POSITION_LIMIT_MS);
    await expect(reading).resolves.toBeNull();
  });
});

test.each([
  [null, {}],
  [
    { lat: 1, lng: 2 },
    { lat: 1, lng: 2 },
  ],
  [
    { lat: 1, lng: 2, accuracy: 30 },
    { lat: 1, lng: 2, accuracy: 30 },
  ],
])('positionFields(%p) is %p', (position, fields) => {
  expect(positionFields(position)).toEqual(fields);
});
