import * as Location from 'expo-location';

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** A reading with its accuracy radius in metres, when the device gives one. */
export interface DeviceFix extends DevicePosition {
  accuracy: number | null;
}

/**
 * One foreground reading of the device position. Asks for permission on every call, so a grant given
 * later in the system settings takes effect at the next load. Resolves null when permission is refused;
 * rejects when the request or the reading itself fails, so callers can tell "not allowed" from "not known".
 */
export async function readDevicePosition(): Promise<DevicePosition | null> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  if (status !== Location.PermissionStatus.GRANTED) return null;
  const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
  return { latitude: coords.latitude, longitude: coords.longitude };
}

/**
 * A fresh, precise reading, only where permission is already given: a status step must never wait for a
 * permission prompt. Null without permission; rejects when the reading fails.
 */
export async function readGrantedPosition(): Promise<DeviceFix | null> {
  const { status } = await Location.getForegroundPermissionsAsync();
  if (status !== Location.PermissionStatus.GRANTED) return null;
  const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
  return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
}
