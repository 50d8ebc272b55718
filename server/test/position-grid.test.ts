import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import * as fc from 'fast-check';

import { haversineKm } from '../src/geo';
import { CELL_DEGREES, type GridPosition, PositionGrid } from '../src/positionGrid';
import { destination } from './geoPoints';
import { runs } from './soak';

const CASES = runs(1000, 20_000);

/** Every position measured, those within the radius sorted by (distance, id): the reference. */
function plainScan(positions: readonly GridPosition[], lat: number, lng: number, radiusKm: number) {
  return positions
    .map((p) => ({ id: p.id, distance: haversineKm(lat, lng, p.lat, p.lng) }))
    .filter(({ distance }) => distance <= radiusKm)
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .map(({ id }) => id);
}

/** `destination`, its longitude brought back within ±180°. */
function onGlobe(from: { lat: number; lng: number }, bearing: number, km: number) {
  const { lat, lng } = destination(from, bearing, km);
  return { lat, lng: ((((lng + 180) % 360) + 360) % 360) - 180 };
}

// Cells as the service uses them, and coarse ones, so that few orders cover many cells' edges, a
// circle spans whole rows, and the antimeridian and the poles fall inside cells that wrap.
const cellDegrees = fc.constantFrom(CELL_DEGREES, 0.5, 7, 45);

/** A coordinate anywhere, near a special place, or on (or a hair off) a line between cells. */
function coordinate(limit: number, near: [number, number][]) {
  return (cell: number) =>
    fc.oneof(
      fc.double({ min: -limit, max: limit, noNaN: true }),
      ...near.map(([min, max]) => fc.double({ min, max, noNaN: true })),
      fc
        .tuple(
          fc.integer({ min: -Math.floor(limit / cell), max: Math.floor(limit / cell) }),
          fc.constantFrom(0, 1e-12, -1e-12, 1e-9),
        )
        .map(([n, off]) => Math.max(-limit, Math.min(limit, n * cell + off))),
    );
}
const latitude = coordinate(90, [
  [89, 90],
  [-90, -89],
  // Cells across the equator are widest in their middle, not at their edges.
  [-8, 8],
  [55.5, 56],
]);
const longitude = coordinate(180, [
  [179, 180],
  [-180, -179],
  [37.3, 37.9],
]);
const point = (cell: number) => fc.record({ lat: latitude(cell), lng: longitude(cell) });

const scene = cellDegrees.chain((cell) =>
  fc.record({
    cell: fc.constant(cell),
    spots: fc.array(point(cell), { maxLength: 40 }),
    at: point(cell),
    radius: fc.oneof(
      fc.constantFrom(0, 1, 50, 20_000),
      fc.double({ min: 0, max: 20_000, noNaN: true }),
      fc.double({ min: 0, max: 100, noNaN: true }),
      // The exact distance to one of the orders: that order lies on the circle.
      fc.nat().map((n) => ({ toSpot: n })),
    ),
    // Orders about the radius away, just inside and just outside, and many at equal distances.
    ring: fc.array(
      fc.record({
        bearing: fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
        stretch: fc.constantFrom(0, 1e-9, -1e-9, 1e-3, -1e-3),
      }),
      { maxLength: 30 },
    ),
    copies: fc.integer({ min: 1, max: 3 }),
    count: fc.integer({ min: 0, max: 120 }),
  }),
);

describe('the grid of published positions', () => {
  test('counts and orders the positions within any radius as a plain scan of all of them does', () => {
    fc.assert(
      fc.property(scene, ({ cell, spots, at, radius, ring, copies, count }) => {
        const base =
          typeof radius === 'number'
            ? radius
            : spots.length
              ? haversineKm(
                  at.lat,
                  at.lng,
                  spots[radius.toSpot % spots.length].lat,
                  spots[radius.toSpot % spots.length].lng,
                )
              : 0;
        const places = [
          ...spots,
          ...ring.map(({ bearing, stretch }) => onGlobe(at, bearing, Math.min(20_000, base * (1 + stretch)))),
        ];
        // Copies stand at equal distances: their order is by id.
        const positions = Array.from({ length: copies }, () => places)
          .flat()
          .map((p, i) => ({ id: (i * 7919) % 100_003, ...p }));
        const grid = new PositionGrid(positions, cell);
        const expected = plainScan(positions, at.lat, at.lng, base);
        const total = grid.count(at.lat, at.lng, base);
        assert.equal(total, expected.length, 'total');
        const wanted = Math.min(count, total);
        assert.deepEqual(
          Array.from(grid.nearest(at.lat, at.lng, base, wanted, total)),
          expected.slice(0, wanted),
        );
      }),
      { numRuns: CASES },
    );
  });

  test('finds positions off the globe as the plain scan does', () => {
    const positions = [
      { id: 1, lat: 55.76, lng: 37.62 },
      { id: 2, lat: 95, lng: 37.62 },
      { id: 3, lat: 55.76, lng: 200 },
      { id: 4, lat: 55.76, lng: -540 },
      { id: 5, lat: 55.76, lng: 37.62 + 360 },
      { id: 6, lat: Infinity, lng: 37.62 },
    ];
    const grid = new PositionGrid(positions);
    for (const radiusKm of [0, 1, 5000, 20_000]) {
      const expected = plainScan(positions, 55.76, 37.62, radiusKm);
      const total = grid.count(55.76, 37.62, radiusKm);
      assert.equal(total, expected.length, `radius ${radiusKm}`);
      assert.deepEqual(
        Array.from(grid.nearest(55.76, 37.62, radiusKm, total, total)),
        expected,
        `radius ${radiusKm}`,
      );
    }
  });

  test('measures only the orders along the edge to count a crowd, and a few near the point for a page', () => {
    // 10,000 orders spread over 60 km around Moscow, two thirds of them within 50 km of the centre.
    const centre = { lat: 55.7558, lng: 37.6173 };
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const positions = Array.from({ length: 10_000 }, (_, id) => ({
      id,
      ...onGlobe(centre, 2 * Math.PI * random(), 60 * Math.sqrt(random())),
    }));
    const grid = new PositionGrid(positions);
    const total = grid.count(centre.lat, centre.lng, 50);
    assert.equal(total, plainScan(positions, centre.lat, centre.lng, 50).length);
    assert.ok(total > 6000, `${total} within 50 km`);
    // The plain scan measures all 10,000; the edge of a 50 km circle crosses a few hundred cells.
    assert.ok(grid.measured < total / 5, `${grid.measured} measured to count ${total}`);
    grid.nearest(centre.lat, centre.lng, 50, 100, total);
    assert.ok(grid.measured < 1000, `${grid.measured} measured for the nearest 100`);
  });
});
