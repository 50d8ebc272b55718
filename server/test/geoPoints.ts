import { EARTH_RADIUS_KM, toRadians } from '../src/geo';

/** The point `km` away from `from` along the initial bearing (radians from north). */
export function destination(from: { lat: number; lng: number }, bearing: number, km: number) {
  const angle = km / EARTH_RADIUS_KM;
  const lat1 = toRadians(from.lat);
  const lat2 = Math.asin(
    Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(bearing),
  );
  const lng2 =
    toRadians(from.lng) +
    Math.atan2(
      Math.sin(bearing) * Math.sin(angle) * Math.cos(lat1),
      Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2),
    );
  return { lat: (lat2 * 180) / Math.PI, lng: (lng2 * 180) / Math.PI };
}
