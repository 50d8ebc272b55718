import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { updateLocation } from '@/api/auth';
import { log } from '@/utils/log';

export const BACKGROUND_LOCATION_TASK = 'BACKGROUND_LOCATION_TASK';

const TRACKING_OPTIONS: Location.LocationTaskOptions = {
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
};

interface LocationDelivery {
  locations?: Location.LocationObject[];
}

// One report per delivery: a batch after a long pause would otherwise flood the service with stale fixes.
async function reportFirstPosition({ data, error }: TaskManager.TaskManagerTaskBody<LocationDelivery>) {
  if (error) {
    log.error('Background location error:', error);
    return;
  }
  const first = data?.locations?.[0];
  if (!first) return;
  try {
    await updateLocation(first.coords.latitude, first.coords.longitude);
  } catch (failure) {
    // No retry and no queue: the next delivery carries a fresher position anyway.
    log.error('Failed to send background location:', failure);
  }
}

// Defined at module load, never inside a component: a delivery may wake the app with no screen mounted.
TaskManager.defineTask<LocationDelivery>(BACKGROUND_LOCATION_TASK, reportFirstPosition);

const isGranted = ({ status }: Location.LocationPermissionResponse) =>
  status === Location.PermissionStatus.GRANTED;

/** True when reporting runs after the call. Never rejects: callers fire and forget it. */
export async function startBackgroundLocation(): Promise<boolean> {
  try {
    // The background grant can only be asked for once the foreground one is held.
    if (!isGranted(await Location.requestForegroundPermissionsAsync())) return false;
    if (!isGranted(await Location.requestBackgroundPermissionsAsync())) return false;
    // A running task keeps its parameters; restarting would only reset the service's timers.
    if (await Location.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK)) return true;
    await Location.startLocationUpdatesAsync(BACKGROUND_LOCATION_TASK, TRACKING_OPTIONS);
    return true;
  } catch (error) {
    log.error('Failed to start background location:', error);
    return false;
  }
}

export async function stopBackgroundLocation(): Promise<void> {
  try {
    // Whether updates run is the location service's own state: a stop when nothing runs does nothing.
    if (await Location.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK)) {
      await Location.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
    }
  } catch (error) {
    log.error('Failed to stop background location:', error);
  }
}
