/*
 * Runs the background location service against test doubles of the Expo modules and a mocked
 * report call. Left alone, the doubles answer that both permissions are granted and that no
 * updates run, and a test overrides single answers to steer one call down another path. Deliveries
 * are played straight into the handler that the service registers on import. Failures are observed
 * through console spies, since the service's functions swallow them.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { updateLocation } from '@/api/auth';

import {
  BACKGROUND_LOCATION_TASK,
  startBackgroundLocation,
  stopBackgroundLocation,
} from './backgroundLocation';
import * as web from './backgroundLocation.web';

// Jest hoists this above the imports, so the service picks up the mocked report when it loads and
// no delivery makes a real request.
jest.mock('@/api/auth', () => ({ updateLocation: jest.fn() }));

const location = jest.mocked(Location);
const report = jest.mocked(updateLocation);
/**
 * The service compares only the status with GRANTED, so 'denied' is the part of this answer that
 * decides the outcome.
 */
const denied = { status: 'denied', granted: false, canAskAgain: true, expires: 'never' } as const;

// The test double of expo-task-manager keeps the defined handlers and plays a delivery to one of them.
const deliver = (data: unknown, error: unknown = null): Promise<void> =>
  (TaskManager as unknown as { __runTask: (n: string, d: unknown, e: unknown) => Promise<void> }).__runTask(
    BACKGROUND_LOCATION_TASK,
    data,
    error,
  );

/**
 * A complete position object, of which only latitude and longitude reach the report.
 */
const fix = (latitude: number, longitude: number) => ({
  coords: {
    latitude,
    longitude,
    accuracy: 10,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 1,
});

let errors: jest.SpyInstance;
let warnings: jest.SpyInstance;

// Clearing wipes recorded calls but keeps implementations, so the doubles' default answers carry
// over while call counts start from zero in each test. The console spies are created anew because
// the restore after each test removes them.
beforeEach(() => {
  jest.clearAllMocks();
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
  report.mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

// The name is spelled out instead of read from the constant, so renaming the constant fails here.
// Nothing is called first: importing the service is what registers the task.
test('the task is defined under its name when the module loads', () => {
  expect(BACKGROUND_LOCATION_TASK).toBe('BACKGROUND_LOCATION_TASK');
  expect(TaskManager.isTaskDefined('BACKGROUND_LOCATION_TASK')).toBe(true);
});

describe('startBackgroundLocation', () => {
  test('with both permissions it starts the task with the tracking parameters', async () => {
    expect(await startBackgroundLocation()).toBe(true);
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledWith('BACKGROUND_LOCATION_TASK', {
      accuracy: Location.Accuracy.Balanced,
      timeInterval: 60000,
      distanceInterval: 50,
      deferredUpdatesInterval: 60000,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: 'Трекинг местоположения',
        notificationBody: 'Отслеживаем вашу позицию для заявок',
        notificationColor: '#2196F3',
      },
    });
    // Jest numbers calls with one counter shared by all mocks, so the order of calls to different
    // functions can be compared directly.
    const [foreground, background, start] = [
      location.requestForegroundPermissionsAsync,
      location.requestBackgroundPermissionsAsync,
      location.startLocationUpdatesAsync,
    ].map((fn) => fn.mock.invocationCallOrder[0]);
    expect(foreground).toBeLessThan(background);
    expect(background).toBeLessThan(start);
  });

  test('foreground refused: false, and the background permission is never asked for', async () => {
    location.requestForegroundPermissionsAsync.mockResolvedValueOnce(denied as never);
    expect(await startBackgroundLocation()).toBe(false);
    // The background request may only follow a foreground grant, so a refusal has to return before
    // it. A refusal is an ordinary answer, not a failure, hence no error log.
    expect(location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
    expect(location.startLocationUpdatesAsync).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  test('background refused: false, and no updates start', async () => {
    location.requestBackgroundPermissionsAsync.mockResolvedValueOnce(denied as never);
    expect(await startBackgroundLocation()).toBe(false);
    expect(location.startLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  test('already running: true, and nothing is restarted', async () => {
    // The override lasts for one call and stands in for updates that were started earlier.
    location.hasStartedLocationUpdatesAsync.mockResolvedValueOnce(true);
    expect(await startBackgroundLocation()).toBe(true);
    expect(location.hasStartedLocationUpdatesAsync).toHaveBeenCalledWith('BACKGROUND_LOCATION_TASK');
    expect(location.startLocationUpdatesAsync).not.toHaveBeenCalled();
    expect(location.stopLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  // The three steps are the first, a middle and the last await of the start sequence. Each must
  // end in the same logged false, because callers do not handle a rejection.
  test.each([
    ['the permission request', () => location.requestForegroundPermissionsAsync],
    ['the running-state question', () => location.hasStartedLocationUpdatesAsync],
    ['the start itself', () => location.startLocationUpdatesAsync],
  ])('a failure of %s is logged and yields false', async (_step, step) => {
    // Only this step fails, and only once; the steps before it give their default answers, so the
    // sequence really gets as far as the failing one.
    (step() as jest.Mock).mockRejectedValueOnce(new Error('location off'));
    await expect(startBackgroundLocation()).resolves.toBe(false);
    expect(errors).toHaveBeenCalledWith(
      'Failed to start background location:',
      expect.objectContaining({ message: 'location off' }),
    );
  });
});

describe('stopBackgroundLocation', () => {
  test('stops the task when it runs', async () => {
    // Stopping is guarded by this question, so without a true answer the stop call would never be
    // made.
    location.hasStartedLocationUpdatesAsync.mockResolvedValueOnce(true);
    await stopBackgroundLocation();
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledWith('BACKGROUND_LOCATION_TASK');
  });

  // The double's default answer is that no updates run, which makes this the plain path of a stop
  // that has nothing to do.
  test('when nothing runs: no call, no log', async () => {
    await stopBackgroundLocation();
    expect(location.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
  });

  test('a failure is logged and never reaches the caller', async () => {
    // The running state must be true here as well, otherwise the rejecting stop call below would
    // not be reached.
    location.hasStartedLocationUpdatesAsync.mockResolvedValueOnce(true);
    location.stopLocationUpdatesAsync.mockRejectedValueOnce(new Error('busy'));
    await expect(stopBackgroundLocation()).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith(
      'Failed to stop background location:',
      expect.objectContaining({ message: 'busy' }),
    );
  });
});

describe('delivery handler', () => {
  test('several positions: one report, with the first', async () => {
    await deliver({ locations: [fix(55.75, 37.61), fix(55.76, 37.62), fix(55.77, 37.63)] });
    // Comparing the whole call list checks count and content together: three fixes go in, one call
    // with 55.75 and 37.61 comes out, and the other two are dropped.
    expect(report.mock.calls).toEqual([[55.75, 37.61]]);
  });

  // In all three cases the optional lookup of the first position gives undefined, and the handler
  // returns without treating that as an error.
  test.each([
    ['an empty list', { locations: [] }],
    ['no list', {}],
    ['no data', undefined],
  ])('%s: nothing is sent', async (_case, data) => {
    await deliver(data);
    expect(report).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  test('a delivery with an error is logged and sends nothing', async () => {
    // The delivery carries a usable position next to the error, which shows that the error is
    // checked first and the position is then ignored.
    await deliver({ locations: [fix(55.75, 37.61)] }, { code: 'E_LOCATION', message: 'provider off' });
    expect(report).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledWith(
      'Background location error:',
      expect.objectContaining({ message: 'provider off' }),
    );
  });

  test('a failed report is logged once and not retried', async () => {
    report.mockRejectedValueOnce(new Error('Network Error'));
    // The handler resolves even though the report rejected; the single recorded call shows that
    // the same position is not sent again.
    await expect(deliver({ locations: [fix(55.75, 37.61)] })).resolves.toBeUndefined();
    expect(report).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith(
      'Failed to send background location:',
      expect.objectContaining({ message: 'Network Error' }),
    );
  });
});

describe('web build', () => {
  test('start yields false and stop does nothing, without touching the native functions or alarming logs', async () => {
    // The web module declares its own copy of the task name, and this comparison keeps the two in
    // step.
    expect(web.BACKGROUND_LOCATION_TASK).toBe(BACKGROUND_LOCATION_TASK);
    expect(await web.startBackgroundLocation()).toBe(false);
    await web.stopBackgroundLocation();
    expect(location.hasStartedLocationUpdatesAsync).not.toHaveBeenCalled();
    expect(location.startLocationUpdatesAsync).not.toHaveBeenCalled();
    expect(location.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
  });
});
