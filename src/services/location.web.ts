import type { DevicePosition } from './location';

const PERMISSION_DENIED = 1;

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    // Balanced accuracy, and a reading the browser already holds is good enough, as with expo-location.
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: false,
      maximumAge: Infinity,
    }),
  );
}

/**
 * The browser's geolocation straight away: expo-location's web module does no more than this, and the
 * library around it would ship the native task and geocoding code as well. A refusal, remembered or given
 * at the prompt, resolves null; a failed reading rejects, as on a device.
 */
export async function readDevicePosition(): Promise<DevicePosition | null> {
  // Without the Permissions API the reading itself asks.
  const permission = await navigator.permissions?.query({ name: 'geolocation' });
  if (permission?.state === 'denied') return null;
  try {
    const { coords } = await currentPosition();
    return { latitude: coords.latitude, longitude: coords.longitude };
  } catch (error) {
    if ((error as GeolocationPositionError | undefined)?.code === PERMISSION_DENIED) return null;
    throw error;
  }
}
