import type { DeviceFix, DevicePosition } from './location';

const PERMISSION_DENIED = 1;

// Balanced accuracy, and a reading the browser already holds is good enough, as with expo-location.
const BALANCED: PositionOptions = { enableHighAccuracy: false, maximumAge: Infinity };
// At a status step the position is evidence of where the installer is now: precise, never an old one.
const PRECISE: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

function currentPosition(options: PositionOptions = BALANCED): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, options));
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

/** As on a device: read only where permission is already given, never prompting at a status step. */
export async function readGrantedPosition(): Promise<DeviceFix | null> {
  const permission = await navigator.permissions?.query({ name: 'geolocation' });
  if (permission && permission.state !== 'granted') return null;
  const { coords } = await currentPosition(PRECISE);
  return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
}
