/*
 * Checks the distance text and the great-circle formula with plain numbers, including values on
 * both sides of the one-kilometre switch.
 */
import { formatDistance, haversineDistance, toRadians } from './geo';

describe('formatDistance', () => {
  // The unit is chosen before rounding: 0.9996 is below 1, so it gives 999.6, then "1000 м" and
  // not "1.0 км". For 1.25 the steps are 12.5, 13, "1.3 км".
  test.each([
    [0.4, '400 м'],
    [0.0005, '1 м'],
    [0.9994, '999 м'],
    [0.9996, '1000 м'],
    [1, '1.0 км'],
    [1.25, '1.3 км'],
    [12.345, '12.3 км'],
    [49.96, '50.0 км'],
  ])('%p km reads %p', (km, text) => {
    expect(formatDistance(km)).toBe(text);
  });
});

describe('haversineDistance', () => {
  test('is zero for one point and symmetric', () => {
    expect(haversineDistance(55.7558, 37.6173, 55.7558, 37.6173)).toBe(0);
    const there = haversineDistance(55.7558, 37.6173, 59.9343, 30.3351);
    expect(haversineDistance(59.9343, 30.3351, 55.7558, 37.6173)).toBeCloseTo(there, 9);
  });

  test('measures Moscow to Saint Petersburg on a 6371 km sphere', () => {
    expect(haversineDistance(55.7558, 37.6173, 59.9343, 30.3351)).toBeCloseTo(633, 0);
  });

  test('one degree of latitude is earth radius times pi over 180', () => {
    // With equal longitudes the formula reduces to the latitude difference in radians times the
    // radius.
    expect(haversineDistance(0, 0, 1, 0)).toBeCloseTo(6371 * toRadians(1), 9);
    expect(toRadians(180)).toBe(Math.PI);
  });
});
