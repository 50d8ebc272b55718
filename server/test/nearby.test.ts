/*
 * Checks NearbyOrders against plain recomputations of the same search, comparing the rows, their
 * order and the total. Its answers may rest on data kept from earlier asks, so writes are placed
 * between asks, and even inside one, through the same connection or another. The first suite uses
 * SQLite files copied from a migrated template, with random and hand-made orders. The second
 * repeats the change checks on the engine chosen for the run, and the third goes through the HTTP
 * feed of a whole service.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import util from 'node:util';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import * as fc from 'fast-check';

import { type Db, openSqlite } from '../src/db/connection';
import { type Database as Engine, type Queryable, type SqlValue, SqliteDatabase } from '../src/db/engine';
import { runMigrations } from '../src/db/migrations';
import { PostgresDatabase } from '../src/db/postgres';
import { haversineKm } from '../src/geo';
import { NearbyOrders, type NearbyQuery } from '../src/nearby';
import { ORDER_STATUSES, type OrderRow } from '../src/orders';
import { openTestDatabase } from './engines';
import { destination } from './geoPoints';
import { startTestService, type TestService } from './helpers';
import { runs } from './soak';

/**
 * Case count for the first property; the crowd property runs half as many but at least ten, so 40
 * gives 20.
 */
const CASES = runs(40, 600);

/** The search as one plain SQL statement with the distance as a function per row: the reference. */
function referenceFind(db: Db, query: NearbyQuery) {
  // Computes a distance for each published row, with no index or bounding box to get wrong. The
  // function must be registered on the connection first, which freshDatabase does.
  const nearby = `SELECT o.*, test_haversine_km(@lat, @lng, o.lat, o.lng) AS distance_km
                  FROM orders o WHERE o.status = 'PUBLISHED'`;
  const params = { lat: query.lat, lng: query.lng, radius: query.radiusKm };
  // Counted without a limit, so the total covers all matches and not just the requested page.
  const { total } = db
    .prepare(`SELECT COUNT(*) AS total FROM (${nearby}) WHERE distance_km <= @radius`)
    .get(params) as { total: number };
  // Equal distances are ordered by id, which makes the expected page unique. Page 3 of 20 skips 40
  // rows. The computed distance is stripped afterwards so that the rows compare equal to plain
  // order rows.
  const rows = (
    db
      .prepare(
        `SELECT * FROM (${nearby}) WHERE distance_km <= @radius ORDER BY distance_km, id LIMIT @limit OFFSET @offset`,
      )
      .all({ ...params, limit: query.limit, offset: (query.page - 1) * query.limit }) as Record<
      string,
      unknown
    >[]
  ).map(({ distance_km: _distance, ...row }) => row);
  return { rows, total };
}

/**
 * Mixes the whole globe with narrow bands. The last band, together with its longitude counterpart,
 * brings points close enough for small radii to find something.
 */
const latitude = fc.oneof(
  fc.double({ min: -90, max: 90, noNaN: true }),
  // Near the poles every longitude is close by.
  fc.double({ min: 89, max: 90, noNaN: true }),
  fc.double({ min: -90, max: -89, noNaN: true }),
  fc.double({ min: 55, max: 56.5, noNaN: true }),
);
const longitude = fc.oneof(
  fc.double({ min: -180, max: 180, noNaN: true }),
  // Either side of the antimeridian.
  fc.double({ min: 179, max: 180, noNaN: true }),
  fc.double({ min: -180, max: -179, noNaN: true }),
  fc.double({ min: 37, max: 38.5, noNaN: true }),
);
const position = fc.record({ lat: latitude, lng: longitude });

/**
 * One action of a random scenario. The order field is an arbitrary natural number and not an id;
 * the test maps it onto an order that exists at that moment.
 */
type Step =
  | {
      kind: 'ask';
      at: { lat: number; lng: number };
      radius: number | 'toOrder';
      order: number;
      page: number;
      limit: number;
    }
  | { kind: 'publish'; at: { lat: number; lng: number } }
  | { kind: 'status'; order: number; status: (typeof ORDER_STATUSES)[number] }
  | { kind: 'move'; order: number; at: { lat: number; lng: number } }
  | { kind: 'edit'; order: number; text: string }
  | { kind: 'delete'; order: number }
  | { kind: 'elsewhere'; at: { lat: number; lng: number } };

/**
 * The weights add up to twelve, so about five steps in twelve are asks and the rest change the
 * data between them.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('ask' as const),
      at: position,
      // 'toOrder' asks with the exact distance to one order as the radius: the boundary is inside.
      radius: fc.oneof(
        fc.constantFrom(0, 50, 20_000),
        fc.double({ min: 0, max: 20_000, noNaN: true }),
        fc.constant('toOrder' as const),
      ),
      order: fc.nat(),
      page: fc.integer({ min: 1, max: 4 }),
      limit: fc.integer({ min: 1, max: 100 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('publish' as const), at: position }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('status' as const),
      order: fc.nat(),
      status: fc.constantFrom(...ORDER_STATUSES),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('move' as const), order: fc.nat(), at: position }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), order: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('edit' as const), order: fc.nat(), text: fc.string() }),
  },
  // A write by another connection (another process on the same file).
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('elsewhere' as const), at: position }) },
);

describe('nearby orders', () => {
  let dir: string;
  // Gives each database its own file name, so cases do not see each other's orders.
  let counter = 0;
  let template: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearby-'));
    // One migrated file, copied for each case.
    template = path.join(dir, 'template.db');
    const migrated = openSqlite(template);
    await runMigrations(new SqliteDatabase(migrated));
    // In this mode the committed schema sits in the main file itself, with no separate write-ahead
    // file that a copy of the single file would leave behind.
    migrated.pragma('journal_mode = DELETE');
    migrated.close();
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Opens a private copy of the template. The caller must close db, along with any further
  // connection it opens on the file.
  function freshDatabase() {
    const file = path.join(dir, `orders-${counter++}.db`);
    fs.copyFileSync(template, file);
    const db = openSqlite(file);
    // Registered on this connection alone, so referenceFind has to be given db and not a second
    // connection to the same file.
    db.function('test_haversine_km', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
      haversineKm(Number(lat1), Number(lng1), Number(lat2), Number(lng2)),
    );
    // The connection is a parameter so that the same insert can play a local write or one from
    // another process.
    const insert = (on: Database.Database, at: { lat: number; lng: number }, status = 'PUBLISHED') =>
      on
        .prepare(
          `INSERT INTO orders (status, address, lat, lng, lock_type, time_window_from, time_window_to, created_at, updated_at)
           VALUES (?, 'ул. Пробная, 1', ?, ?, 'Замок', '2030-05-01T06:00:00Z', '2030-05-01T08:00:00Z', 'now', 'now')`,
        )
        .run(status, at.lat, at.lng);
    return { file, db, insert };
  }

  test('gives the orders, their order and the count that the per-row SQL search gives, through every kind of change', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(position, { maxLength: 60 }),
        fc.array(step, { minLength: 1, maxLength: 30 }),
        async (initial, steps) => {
          const { file, db, insert } = freshDatabase();
          // Plays the other process: its commits reach the file without passing through the
          // connection that the search uses.
          const other = new Database(file);
          try {
            // Repeated positions make ties, which go by id.
            for (const at of [...initial, ...initial.slice(0, 5)]) insert(db, at);
            // One instance lives through all the steps, so anything it keeps has to stay correct
            // across the writes between asks.
            const nearby = new NearbyOrders(new SqliteDatabase(db));
            const ids = () =>
              (db.prepare('SELECT id FROM orders').all() as { id: number }[]).map((row) => row.id);
            // Wraps the number around the current ids: 7 with three orders picks index 1. With no
            // orders it gives 0, which matches no row, so the write or lookup does nothing.
            const pick = (n: number) => {
              const all = ids();
              return all.length ? all[n % all.length] : 0;
            };
            for (const s of steps) {
              if (s.kind === 'publish') insert(db, s.at);
              else if (s.kind === 'elsewhere') insert(other, s.at);
              else if (s.kind === 'status')
                db.prepare('UPDATE orders SET status = ? WHERE id = ?').run(s.status, pick(s.order));
              else if (s.kind === 'move')
                db.prepare('UPDATE orders SET lat = ?, lng = ? WHERE id = ?').run(
                  s.at.lat,
                  s.at.lng,
                  pick(s.order),
                );
              else if (s.kind === 'edit')
                db.prepare('UPDATE orders SET description = ? WHERE id = ?').run(s.text, pick(s.order));
              else if (s.kind === 'delete') db.prepare('DELETE FROM orders WHERE id = ?').run(pick(s.order));
              else {
                const target = db.prepare('SELECT lat, lng FROM orders WHERE id = ?').get(pick(s.order)) as
                  { lat: number; lng: number } | undefined;
                // With 'toOrder' the radius equals the computed distance exactly, so an order on
                // the boundary must be included. If there is no order to measure to, the radius is
                // 0.
                const radiusKm =
                  s.radius !== 'toOrder'
                    ? s.radius
                    : target
                      ? haversineKm(s.at.lat, s.at.lng, target.lat, target.lng)
                      : 0;
                const query = { lat: s.at.lat, lng: s.at.lng, radiusKm, page: s.page, limit: s.limit };
                // Asked twice: the second answer comes from what the first one kept.
                for (let i = 0; i < 2; i++)
                  assert.deepEqual(await nearby.find(query), referenceFind(db, query), JSON.stringify(query));
              }
            }
          } finally {
            other.close();
            db.close();
          }
        },
      ),
      { numRuns: CASES },
    );
  });

  test('pages through a crowd of orders at one place and many at one distance in id order', async () => {
    const { db, insert } = freshDatabase();
    try {
      const centre = { lat: 55.7558, lng: 37.6173 };
      for (let i = 0; i < 500; i++) insert(db, centre);
      // The offsets repeat every 35 orders, giving groups of four or five at the same spot. Those
      // with i of 0, 35, 70, 105 and 140 fall on the centre too, so 505 orders tie at distance
      // zero.
      for (let i = 0; i < 150; i++)
        insert(db, { lat: centre.lat + (i % 7) / 1000, lng: centre.lng - (i % 5) / 1000 });
      const nearby = new NearbyOrders(new SqliteDatabase(db));
      // The first pages take the nearest few out of many; deeper ones than were ordered make it grow.
      for (const [page, limit] of [
        [1, 20],
        [7, 20],
        [2, 100],
        [3, 100],
        [4, 100],
        [16, 20],
        [9, 100],
      ]) {
        // All 650 orders lie within the radius. Page 16 of 20 starts after 300 rows, still among
        // the ties, while page 9 of 100 starts after 800 and must be empty with the total
        // unchanged.
        const query = { ...centre, radiusKm: 50, page, limit };
        assert.deepEqual(await nearby.find(query), referenceFind(db, query), `page ${page} of ${limit}`);
      }
    } finally {
      db.close();
    }
  });

  test('answers every row of a page when part of it is kept and the kept rows are full', async () => {
    const { db, insert } = freshDatabase();
    try {
      // A line of orders 110 m apart: each page of 100 around a point is a run of neighbours.
      for (let i = 0; i < 2100; i++) insert(db, { lat: 55 + i / 1000, lng: 37 });
      const nearby = new NearbyOrders(new SqliteDatabase(db));
      // The first twenty asks read orders 0 to 1999. Latitude 57 is order 2000, so the page around
      // it runs from about 1950 to 2050 and joins rows already read with new ones.
      const asks = [
        // Twenty pages of a hundred around one end fill what is kept.
        ...Array.from({ length: 20 }, (_, i) => ({ lat: 55, lng: 37, page: i + 1 })),
        // Around the far end: half of the page is kept, half is not.
        { lat: 55 + 2, lng: 37, page: 1 },
      ];
      for (const ask of asks) {
        const query = { ...ask, radiusKm: 500, limit: 100 };
        assert.deepEqual(await nearby.find(query), referenceFind(db, query), JSON.stringify(query));
      }
    } finally {
      db.close();
    }
  });

  test('counts and orders a crowd deep inside the circle as the per-row search does', async () => {
    // Many orders well within the radius: most are counted by the index without being read.
    const near = fc.record({
      lat: fc.double({ min: 55.2, max: 56.2, noNaN: true }),
      lng: fc.double({ min: 37, max: 38.5, noNaN: true }),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(near, { minLength: 1, maxLength: 400 }),
        fc.array(
          fc.record({
            at: near,
            radiusKm: fc.oneof(fc.double({ min: 0, max: 120, noNaN: true }), fc.constantFrom(0, 5, 50)),
            page: fc.integer({ min: 1, max: 6 }),
            limit: fc.integer({ min: 1, max: 100 }),
            // Orders put about the radius away first: just inside and just outside the circle.
            ring: fc.array(
              fc.record({
                bearing: fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
                stretch: fc.double({ min: -0.002, max: 0.002, noNaN: true }),
              }),
              { maxLength: 40 },
            ),
          }),
          { minLength: 1, maxLength: 8 },
        ),
        async (orders, asks) => {
          const { db, insert } = freshDatabase();
          try {
            // Repeating the first twenty positions makes ties, which have to come out in id order.
            for (const at of [...orders, ...orders.slice(0, 20)]) insert(db, at);
            const nearby = new NearbyOrders(new SqliteDatabase(db));
            for (const { at, radiusKm, page, limit, ring } of asks) {
              // A stretch of up to 0.2 percent puts these orders between 49.9 and 50.1 km away for
              // a radius of 50, where a rough estimate would miscount. With a radius of 0 they all
              // land on the centre. They stay in place for later asks of the same case.
              for (const { bearing, stretch } of ring)
                insert(db, destination(at, bearing, radiusKm * (1 + stretch)));
              const query = { ...at, radiusKm, page, limit };
              assert.deepEqual(await nearby.find(query), referenceFind(db, query), JSON.stringify(query));
            }
          } finally {
            db.close();
          }
        },
      ),
      { numRuns: Math.max(10, Math.round(CASES / 2)) },
    );
  });

  test('finds orders whose stored position is off the globe or not a number as the per-row search does', async () => {
    const { db } = freshDatabase();
    try {
      // Holds numeric text, plain text, a latitude beyond the pole and longitudes outside the
      // usual range: 200 is the same meridian as -160, and -540 the same as 180.
      const positions: [unknown, unknown][] = [
        [55.76, 37.62],
        ['55.761', '37.621'],
        ['север', 37.62],
        [95, 37.62],
        [55.76, 200],
        [55.76, -540],
      ];
      for (const [lat, lng] of positions)
        db.prepare(
          `INSERT INTO orders (status, address, lat, lng, lock_type, time_window_from, time_window_to, created_at, updated_at)
           VALUES ('PUBLISHED', 'ул. Пробная, 1', ?, ?, 'Замок', '2030-05-01T06:00:00Z', '2030-05-01T08:00:00Z', 'now', 'now')`,
        ).run(lat, lng);
      const nearby = new NearbyOrders(new SqliteDatabase(db));
      // The radii go from a close neighbourhood to 20,000 km, which is nearly half the Earth's
      // circumference and so takes in almost the whole globe.
      for (const radiusKm of [1, 5000, 20_000]) {
        const query = { lat: 55.76, lng: 37.62, radiusKm, page: 1, limit: 20 };
        assert.deepEqual(await nearby.find(query), referenceFind(db, query), `radius ${radiusKm}`);
      }
    } finally {
      db.close();
    }
  });

  test('a write by another process in the middle of a search never mixes two states in its answer', async () => {
    /** The database, but another process writes just before the first statement that starts with `on`. */
    class WrittenAmid extends SqliteDatabase {
      constructor(
        connection: Database.Database,
        private readonly on: string,
        private write: (() => unknown) | null,
      ) {
        super(connection);
      }

      /**
       * Intercepts reads that go through all, recognised by how their SQL begins. The prefixes in
       * the cases below must therefore follow the statements that NearbyOrders issues.
       */
      override all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
        if (this.write && sql.startsWith(this.on)) {
          this.write();
          // Cleared after one use, so if the search reads again it meets a settled state and not
          // another write.
          this.write = null;
        }
        return super.all<T>(sql, params);
      }
    }
    const centre = { lat: 55.7558, lng: 37.6173 };
    const query = { ...centre, radiusKm: 50, page: 1, limit: 5 };
    // Each case names the statement to interrupt and the write to slip in before it. The first
    // order inserted has id 1 and lies at the centre, so it is the nearest.
    const cases: [string, string, (other: Database.Database) => unknown][] = [
      [
        'the nearest taken while its row is read',
        'SELECT * FROM orders WHERE id IN',
        (other) =>
          other.prepare("UPDATE orders SET status = 'TAKEN', address = 'ул. Другая, 3' WHERE id = 1").run(),
      ],
      [
        'the nearest moved away while its row is read',
        'SELECT * FROM orders WHERE id IN',
        (other) => other.prepare('UPDATE orders SET lat = 0 WHERE id = 1').run(),
      ],
      [
        'a nearer one published while the positions are read',
        'SELECT id, lat, lng FROM orders',
        (other) =>
          other
            .prepare(
              `INSERT INTO orders (status, address, lat, lng, lock_type, time_window_from, time_window_to, created_at, updated_at)
               VALUES ('PUBLISHED', 'ул. Новая, 1', ?, ?, 'Замок', '2030-05-01T06:00:00Z', '2030-05-01T08:00:00Z', 'now', 'now')`,
            )
            .run(centre.lat, centre.lng),
      ],
    ];
    for (const [name, on, write] of cases) {
      const { file, db, insert } = freshDatabase();
      const other = new Database(file);
      try {
        // Ten orders about 1.1 km apart, all inside the radius, while the page holds five. A
        // change therefore shows in both the rows and the total.
        for (let i = 0; i < 10; i++) insert(db, { lat: centre.lat + i / 100, lng: centre.lng });
        const before = referenceFind(db, query);
        const nearby = new NearbyOrders(new WrittenAmid(db, on, () => write(other)));
        const answer = await nearby.find(query);
        const after = referenceFind(db, query);
        // Proves that the write happened and matters. If no statement began with the expected
        // prefix, both states would be equal and the test would fail here.
        assert.notDeepEqual(after, before, name);
        // Either complete state is a correct answer. When order 1 is taken, that means ids 1 to 5
        // with a total of 10, or 2 to 6 with 9; rows 2 to 6 with a total of 10 would be a mixture.
        assert.ok(
          [before, after].some((state) => util.isDeepStrictEqual(answer, state)),
          `${name}: ${JSON.stringify(answer)}`,
        );
      } finally {
        other.close();
        db.close();
      }
    }
  });

  test('a change to an order on the page shows at the next ask, from this connection or another', async () => {
    const { file, db, insert } = freshDatabase();
    const other = new Database(file);
    try {
      const centre = { lat: 55.7558, lng: 37.6173 };
      for (let i = 0; i < 10; i++) insert(db, { lat: centre.lat + i / 100, lng: centre.lng });
      const nearby = new NearbyOrders(new SqliteDatabase(db));
      const query = { ...centre, radiusKm: 50, page: 1, limit: 5 };
      const changes: [string, (id: number) => unknown][] = [
        ['edit here', (id) => db.prepare("UPDATE orders SET address = 'ул. Новая, 2' WHERE id = ?").run(id)],
        [
          'edit there',
          (id) => other.prepare("UPDATE orders SET description = 'Код 12' WHERE id = ?").run(id),
        ],
        ['take there', (id) => other.prepare("UPDATE orders SET status = 'TAKEN' WHERE id = ?").run(id)],
        ['move away', (id) => db.prepare('UPDATE orders SET lat = 0 WHERE id = ?').run(id)],
      ];
      // The changes build on each other: once the nearest order is taken, the next change applies
      // to the one that moved up to first place.
      for (const [name, change] of changes) {
        // This ask also gives the search something to keep, so the one after the change would
        // expose a stale answer.
        const before = await nearby.find(query);
        change(before.rows[0].id);
        const now = await nearby.find(query);
        assert.notDeepEqual(now, before, name);
        assert.deepEqual(now, referenceFind(db, query), name);
      }
    } finally {
      other.close();
      db.close();
    }
  });

  // The writes are plain SQL with no application code around them, so the revision has to be moved
  // inside the database itself. That is what lets another process's writes be noticed.
  test('every write to an order moves the revision that what is kept depends on', () => {
    const { db, insert } = freshDatabase();
    try {
      const revision = () =>
        (db.prepare('SELECT revision FROM orders_revision').get() as { revision: number }).revision;
      insert(db, { lat: 1, lng: 2 });
      // Order matters: the first case creates order 2, which the position and delete cases then
      // use. The description is edited last, on order 1, which is no longer published, and the
      // revision must still move.
      const cases: [string, () => unknown][] = [
        ['insert', () => insert(db, { lat: 3, lng: 4 })],
        ['status', () => db.prepare("UPDATE orders SET status = 'TAKEN' WHERE id = 1").run()],
        ['position', () => db.prepare('UPDATE orders SET lat = 5 WHERE id = 2').run()],
        ['delete', () => db.prepare('DELETE FROM orders WHERE id = 2').run()],
        // Kept rows are shown as they are: an edit of any field has to drop them.
        ['description', () => db.prepare("UPDATE orders SET description = 'x' WHERE id = 1").run()],
      ];
      for (const [name, write] of cases) {
        const before = revision();
        write();
        assert.notEqual(revision(), before, name);
      }
    } finally {
      db.close();
    }
  });
});

describe('nearby orders on the engine of this run, as other connections change them', () => {
  let engine: Awaited<ReturnType<typeof openTestDatabase>>;
  let writer: Queryable;
  let nearby: NearbyOrders;
  const centre = { lat: 55.7558, lng: 37.6173 };
  const query = { ...centre, radiusKm: 50, page: 1, limit: 5 };
  before(async () => {
    engine = await openTestDatabase();
    // Another instance's writes come through a connection of their own.
    writer = engine.url ? new PostgresDatabase(engine.url, { max: 2 }) : engine.db;
    for (let i = 0; i < 12; i++) await insertOrder(writer, { lat: centre.lat + i / 100, lng: centre.lng });
    nearby = new NearbyOrders(engine.db);
  });
  // The search is closed before the database it was given. The writer is closed here only when it
  // has its own connections; otherwise it is engine.db, which the last line deals with.
  after(async () => {
    await nearby.close();
    if (writer instanceof PostgresDatabase) await writer.close();
    await engine.close();
  });

  async function insertOrder(on: Queryable, at: { lat: number; lng: number }) {
    await on.run(
      `INSERT INTO orders (status, address, lat, lng, lock_type, time_window_from, time_window_to, created_at, updated_at)
       VALUES ('PUBLISHED', 'ул. Пробная, 1', ?, ?, 'Замок', '2030-05-01T06:00:00Z', '2030-05-01T08:00:00Z', 'now', 'now')`,
      [at.lat, at.lng],
    );
  }

  /** The search done plainly: every published order read, its distance computed, sorted, cut. */
  async function reference(q: NearbyQuery) {
    // The distance is computed in JavaScript, so this reference needs no custom SQL function and
    // works on either engine.
    const published = await engine.db.all<OrderRow>("SELECT * FROM orders WHERE status = 'PUBLISHED'");
    const within = published
      .map((row) => ({ row, distance: haversineKm(q.lat, q.lng, row.lat, row.lng) }))
      .filter(({ distance }) => distance <= q.radiusKm)
      .sort((a, b) => a.distance - b.distance || a.row.id - b.row.id);
    const offset = (q.page - 1) * q.limit;
    // The total is taken before the page is cut, so it counts all orders in the circle.
    return { rows: within.slice(offset, offset + q.limit).map(({ row }) => row), total: within.length };
  }

  // The list is applied in order to shared orders. A full round takes three out of the circle and
  // adds one: twelve become ten, and a second round on PostgreSQL leaves eight, still more than a
  // page of five.
  const changes: [string, (id: number) => Promise<unknown>][] = [
    ['edit', (id) => writer.run("UPDATE orders SET description = 'Код 12' WHERE id = ?", [id])],
    ['take', (id) => writer.run("UPDATE orders SET status = 'TAKEN' WHERE id = ?", [id])],
    ['move away', (id) => writer.run('UPDATE orders SET lat = 0 WHERE id = ?', [id])],
    ['delete', (id) => writer.run('DELETE FROM orders WHERE id = ?', [id])],
    ['publish nearer', () => insertOrder(writer, centre)],
  ];

  test('a change committed elsewhere shows at the very next ask', async () => {
    for (const [name, change] of changes) {
      // Asking first fills whatever the search keeps and names the nearest order, which the change
      // then touches.
      const before = await nearby.find(query);
      assert.deepEqual(before, await reference(query), name);
      await change(before.rows[0].id);
      const after = await nearby.find(query);
      assert.notDeepEqual(after, before, name);
      assert.deepEqual(after, await reference(query), name);
    }
  });

  test('while the listening connection is down nothing kept is served, and listening resumes', async (t) => {
    // Other engines have no separate listening connection to cut, so there is nothing to test
    // there.
    if (!(engine.db instanceof PostgresDatabase)) return t.skip('PostgreSQL only');
    await nearby.find(query);
    // Ends the listening session from the server side. The database name in the condition spares
    // listeners that belong to other databases on the same server.
    await engine.db.run(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'listen orders_changed' AND datname = current_database()",
    );
    // No wait comes after the cut, so these asks may fall before or after the reconnection; the
    // answers have to be right in both cases.
    for (const [name, change] of changes) {
      const before = await nearby.find(query);
      await change(before.rows[0].id);
      assert.deepEqual(await nearby.find(query), await reference(query), `${name}, while down or back`);
    }
    // Back again, changes are heard as before.
    for (let waited = 0; waited < 5000; waited += 100) {
      const { rows } = await engine.db
        .all<{ n: number }>(
          "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE application_name = 'listen orders_changed' AND datname = current_database()",
        )
        .then((found) => ({ rows: found }));
      if (rows[0].n > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const before = await nearby.find(query);
    // Entry 0 is the edit, which leaves positions and totals alone, so a missed notification would
    // show as an old description.
    await changes[0][1](before.rows[1].id);
    assert.deepEqual(await nearby.find(query), await reference(query), 'after listening again');
  });
});

describe('the feed of a service follows writes that another instance makes', () => {
  let svc: TestService;
  let token: string;
  let elsewhere: Engine;
  before(async () => {
    svc = await startTestService();
    token = (await svc.signIn()).accessToken;
    // Another instance on the same database: a connection of its own on PostgreSQL, the same file on SQLite.
    elsewhere = svc.settings.databaseUrl
      ? new PostgresDatabase(svc.settings.databaseUrl, { max: 2 })
      : svc.service.ctx.db;
  });
  after(async () => {
    // On SQLite elsewhere is the service's own database object, which must stay open until the
    // service itself is closed.
    if (elsewhere !== svc.service.ctx.db) await elsewhere.close();
    await svc.close();
  });

  test('an order taken or moved elsewhere leaves the feed at the next ask', async () => {
    const spot = { lat: 61.5, lng: 34.2 };
    const feed = async () =>
      (
        await svc.request('GET', `/api/orders/available?lat=${spot.lat}&lng=${spot.lng}&radiusKm=5`, {
          token,
        })
      ).body as { total: number; data: { id: number; description?: string }[] };
    // The awaits run one after the other, so first gets the lower id. Both orders share one
    // position, and that id decides their place in the feed.
    const [first, second] = [await svc.createOrder(spot), await svc.createOrder(spot)];
    assert.deepEqual(
      (await feed()).data.map((order) => order.id),
      [first.id, second.id],
    );
    // The second order is edited, so a row other than the nearest is checked for freshness too.
    await elsewhere.run("UPDATE orders SET description = 'Код 12' WHERE id = ?", [second.id]);
    assert.equal((await feed()).data[1].description, 'Код 12');
    await elsewhere.run("UPDATE orders SET status = 'TAKEN' WHERE id = ?", [first.id]);
    assert.deepEqual(
      (await feed()).data.map((order) => order.id),
      [second.id],
    );
    await elsewhere.run('UPDATE orders SET lat = 0 WHERE id = ?', [second.id]);
    // An empty feed still carries its paging fields: the limit of 20 applies without being
    // requested, and no orders means zero pages.
    assert.deepEqual(await feed(), { data: [], page: 1, limit: 20, total: 0, totalPages: 0 });
  });
});
