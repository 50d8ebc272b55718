export const EARTH_RADIUS_KM = 6371;

export const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in kilometres between two points given in decimal degrees. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return haversineWithCosines(lat1, lng1, Math.cos(toRadians(lat1)), lat2, lng2, Math.cos(toRadians(lat2)));
}

/**
 * `haversineKm` with the cosines of both latitudes given, for callers that measure from one point to
 * many known ones: the same operations in the same order, so the figures are identical.
 */
export function haversineWithCosines(
  lat1: number,
  lng1: number,
  cosLat1: number,
  lat2: number,
  lng2: number,
  cosLat2: number,
): number {
  const dLat = toRadians(lat2 - lat1);
  const dLng = toRadians(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + cosLat1 * cosLat2 * Math.sin(dLng / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}
