import type { Db } from './db/connection';
import { statement } from './db/statements';
import { EARTH_RADIUS_KM, haversineWithCosines, toRadians } from './geo';
import type { OrderRow } from './orders';

export interface NearbyQuery {
  lat: number;
  lng: number;
  radiusKm: number;
  page: number;
  limit: number;
}

export interface NearbyPage {
  rows: OrderRow[];
  /** Published orders within the radius, on every page. */
  total: number;
}

/** The nearest orders around one search point: the first `ids.length` of all `total`, in order. */
interface Ordering {
  total: number;
  ids: number[];
}

/** Orders with their exact positions and distances, as read from the index. */
interface Found {
  ids: number[];
  distances: number[];
}

// Orderings kept for recent search points: the feed asks page after page around one position.
const KEPT_SEARCHES = 32;
// Rows of orders on recent pages (about a kilobyte each).
const KEPT_ROWS = 2000;
// The least an ordering holds, so the first two pages come from one computation.
const LEAST_ORDERED = 40;
// The index keeps its boxes in 32-bit floats, a box's low corner rounded down: an order lies at most
// this far above or east of the corner it is filed under (a 32-bit float's step at 180 is 1.5e-5).
const FILED_SLACK_DEGREES = 4e-5;
// Widens every bound computed from a radius, and narrows every box counted without looking at its
// orders, far beyond any rounding of the distance (about 0.1 m), so that no order the exact distance
// admits is left out, nor one it refuses counted.
const MARGIN_DEGREES = 1e-6;
const RADIUS_SLACK = 1e-7;
// Bands of latitude the circle is cut into. In each, the box of longitudes wholly inside the circle is
// counted by the index alone; only the orders near the circle's edge are read and measured.
const BANDS = 24;
// The index files an order whose position is not a pair of numbers on the globe here, away from any
// box a search reads; every search also reads these and measures them like the rest.
const IRREGULAR_LAT = 1000;

const INDEX = 'orders_published_position';
const READ_BOX = `SELECT id, lat, lng FROM ${INDEX}
  WHERE min_lat >= ? AND min_lat <= ? AND min_lng >= ? AND min_lng <= ?`;
// The parts of a band west and east of its middle: the middle takes in its west bound, not its east one.
const READ_BAND_WEST = `SELECT id, lat, lng FROM ${INDEX}
  WHERE min_lat >= ? AND min_lat < ? AND min_lng >= ? AND min_lng < ?`;
const READ_BAND_EAST = `SELECT id, lat, lng FROM ${INDEX}
  WHERE min_lat >= ? AND min_lat < ? AND min_lng >= ? AND min_lng <= ?`;
const COUNT_BAND_MIDDLE = `SELECT count(*) FROM ${INDEX}
  WHERE min_lat >= ? AND min_lat < ? AND min_lng >= ? AND min_lng < ?`;
const READ_IRREGULAR = `SELECT id, lat, lng FROM ${INDEX} WHERE min_lat >= ${IRREGULAR_LAT}`;

const degrees = (radians: number) => (radians * 180) / Math.PI;
const haversine = (angle: number) => Math.sin(angle / 2) ** 2;

/** One search circle: centre in degrees, angular radius in radians, and its exact radius in km. */
class Circle {
  readonly cosLat: number;
  /** Half its extent in latitude, degrees. */
  readonly latReach: number;

  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly radiusKm: number,
    readonly angle = radiusKm / EARTH_RADIUS_KM,
  ) {
    this.cosLat = Math.cos(toRadians(lat));
    this.latReach = degrees(angle);
  }

  /** Whether the circle reaches a pole: then it takes in every longitude near it. */
  get holdsPole(): boolean {
    return Math.abs(this.lat) + this.latReach + MARGIN_DEGREES >= 90;
  }

  /** Half its widest extent in longitude, degrees (at the latitude where meridians touch it). */
  get lngReach(): number {
    return degrees(Math.asin(Math.min(1, Math.sin(this.angle) / this.cosLat)));
  }

  /**
   * Half its extent in longitude along one parallel, degrees; NaN where the parallel misses it.
   * Along the band of latitudes it covers, this grows to `lngReach` and falls again.
   */
  halfWidthAt(lat: number, angle = this.angle): number {
    const h =
      (haversine(angle) - haversine(toRadians(lat - this.lat))) / (this.cosLat * Math.cos(toRadians(lat)));
    return h >= 0 && h <= 1 ? degrees(2 * Math.asin(Math.sqrt(h))) : NaN;
  }

  /** The latitude at which it is widest. */
  get widestLat(): number {
    return degrees(
      Math.asin(Math.max(-1, Math.min(1, Math.sin(toRadians(this.lat)) / Math.cos(this.angle)))),
    );
  }

  distanceTo(lat: number, lng: number): number {
    return haversineWithCosines(this.lat, this.lng, this.cosLat, lat, lng, Math.cos(toRadians(lat)));
  }
}

/** Keeps the orders within the circle from rows of (id, lat, lng), with their distances. */
function measure(circle: Circle, rows: unknown[][], into: Found, withinKm = circle.radiusKm): void {
  for (const [id, lat, lng] of rows) {
    // A position that is not a number can never be within a radius (NaN compares false).
    const distance = circle.distanceTo(Number(lat), Number(lng));
    if (distance <= withinKm) {
      into.ids.push(id as number);
      into.distances.push(distance);
    }
  }
}

/** The `count` nearest of what was found, by (distance, id). */
function nearestIds(found: Found, count: number): number[] {
  const order = found.ids.map((_, i) => i);
  order.sort((i, j) => found.distances[i] - found.distances[j] || found.ids[i] - found.ids[j]);
  return order.slice(0, count).map((i) => found.ids[i]);
}

/**
 * Published orders within a radius of a point, nearest first, ties by id, with their count.
 *
 * The published orders' positions are in an R*Tree (`orders_published_position`), kept by triggers on
 * the orders table. The distance is `haversineKm`'s, computed in JavaScript as the figures have always
 * been, for the orders the tree finds near the circle's edge and near its centre; the orders deep
 * inside the circle are only counted, by the tree. What is kept between asks (the ordering around
 * recent search points for their next pages and repeated asks, the rows of recent pages) is dropped
 * when the orders' revision changes: triggers on the table count every insert, delete and update,
 * whichever code or connection makes it, so no write path has to remember this module.
 */
export class NearbyOrders {
  private revision = -1;
  private readonly searches = new Map<string, Ordering>();
  // Rows as read at the current revision; shared, so never changed after reading.
  private readonly rows = new Map<number, OrderRow>();
  private readonly findInSnapshot: (query: NearbyQuery) => NearbyPage;

  constructor(private readonly db: Db) {
    // One read transaction: the revision, the index and the rows come from one state of the table.
    this.findInSnapshot = db.transaction((query: NearbyQuery) => this.findNow(query));
  }

  find(query: NearbyQuery): NearbyPage {
    return this.findInSnapshot(query);
  }

  private findNow(query: NearbyQuery): NearbyPage {
    this.dropStale();
    const offset = (query.page - 1) * query.limit;
    const ordering = this.ordering(query, offset + query.limit);
    const ids = ordering.ids.slice(Math.min(offset, ordering.ids.length), offset + query.limit);
    const missing = ids.filter((id) => !this.rows.has(id));
    if (missing.length > 0) {
      // Room is made before reading, never by dropping rows of the page being answered.
      if (this.rows.size + missing.length > KEPT_ROWS) {
        const page = new Set(ids);
        for (const id of this.rows.keys()) if (!page.has(id)) this.rows.delete(id);
      }
      const found = statement(
        this.db,
        'SELECT * FROM orders WHERE id IN (SELECT value FROM json_each(?))',
      ).all(JSON.stringify(missing)) as OrderRow[];
      for (const row of found) this.rows.set(row.id, row);
    }
    return { rows: ids.map((id) => this.rows.get(id) as OrderRow), total: ordering.total };
  }

  /** The ordering around the query's point that holds at least its first `needed` orders (or all). */
  private ordering({ lat, lng, radiusKm }: NearbyQuery, needed: number): Ordering {
    const key = `${lat} ${lng} ${radiusKm}`;
    const kept = this.searches.get(key);
    this.searches.delete(key);
    if (kept && (kept.ids.length >= needed || kept.ids.length === kept.total)) {
      this.searches.set(key, kept);
      return kept;
    }
    const circle = new Circle(lat, lng, radiusKm);
    // The count stays what it was while the revision does: a deeper page only orders more.
    const { total, edge } = kept ? { total: kept.total, edge: null } : this.count(circle);
    // A deeper page than was ordered doubles what is ordered, so paging to the end recomputes rarely.
    const count = Math.min(total, Math.max(needed, LEAST_ORDERED, 2 * (kept?.ids.length ?? 0)));
    const ordering = { total, ids: nearestIds(edge ?? this.nearest(circle, count, total), count) };

    this.searches.set(key, ordering);
    if (this.searches.size > KEPT_SEARCHES) {
      this.searches.delete(this.searches.keys().next().value as string);
    }
    return ordering;
  }

  /**
   * Orders within the circle. Where the circle is cut into bands, `edge` is null and the orders deep
   * inside were only counted; otherwise `edge` holds every order within it, measured.
   */
  private count(circle: Circle): { total: number; edge: Found | null } {
    const found: Found = { ids: [], distances: [] };
    measure(circle, statement(this.db, READ_IRREGULAR).raw().all() as unknown[][], found);
    const lngReach = circle.holdsPole ? 180 : circle.lngReach + MARGIN_DEGREES;
    // Near a pole and across the antimeridian the circle is read whole.
    if (circle.holdsPole || Math.abs(circle.lng) + lngReach >= 180) {
      this.readCircle(circle, found);
      return { total: found.ids.length, edge: found };
    }
    const inner = new Circle(circle.lat, circle.lng, circle.radiusKm, circle.angle * (1 - RADIUS_SLACK));
    const outerAngle = circle.angle * (1 + RADIUS_SLACK);
    const bottom = circle.lat - circle.latReach - MARGIN_DEGREES - FILED_SLACK_DEGREES;
    const top = circle.lat + circle.latReach + MARGIN_DEGREES;
    const step = (top - bottom) / BANDS;
    const widest = circle.widestLat;
    let middles = 0;
    for (let band = 0; band < BANDS; band++) {
      const from = bottom + band * step;
      // The last band takes in its top bound.
      const to = band === BANDS - 1 ? top + MARGIN_DEGREES : from + step;
      // Orders filed in this band lie from `from` up to just above `to`.
      const upTo = to + FILED_SLACK_DEGREES;
      const narrowest = Math.min(inner.halfWidthAt(from), inner.halfWidthAt(upTo));
      const middle = narrowest - FILED_SLACK_DEGREES - MARGIN_DEGREES;
      const widestHere =
        widest >= from && widest <= upTo
          ? lngReach
          : Math.max(circle.halfWidthAt(from, outerAngle) || 0, circle.halfWidthAt(upTo, outerAngle) || 0);
      const outer = widestHere + MARGIN_DEGREES;
      const middleFrom = circle.lng - middle;
      const middleTo = circle.lng + middle;
      if (middle > 0) {
        middles += statement(this.db, COUNT_BAND_MIDDLE)
          .pluck()
          .get(from, to, middleFrom, middleTo) as number;
      }
      // West and east of the middle (or the whole band when it has none), read as two boxes.
      const west = circle.lng - outer - FILED_SLACK_DEGREES;
      const east = circle.lng + outer;
      const parts: [string, number, number][] =
        middle > 0
          ? [
              [READ_BAND_WEST, west, middleFrom],
              [READ_BAND_EAST, middleTo, east],
            ]
          : [[READ_BAND_EAST, west, east]];
      for (const [sql, fromLng, toLng] of parts) {
        const edges = statement(this.db, sql).raw().all(from, to, fromLng, toLng);
        measure(circle, edges as unknown[][], found);
      }
    }
    return { total: middles + found.ids.length, edge: middles === 0 ? found : null };
  }

  /** The `count` nearest orders within the circle: read in a circle widened until it holds them. */
  private nearest(circle: Circle, count: number, total: number): Found {
    // Orders spread evenly would put twice the count within this radius.
    let angle = circle.angle * Math.sqrt(Math.min(1, (2 * count) / Math.max(1, total)));
    for (;;) {
      const whole = angle >= circle.angle;
      const near = new Circle(circle.lat, circle.lng, whole ? circle.radiusKm : angle * EARTH_RADIUS_KM);
      const found: Found = { ids: [], distances: [] };
      measure(near, statement(this.db, READ_IRREGULAR).raw().all() as unknown[][], found);
      this.readCircle(near, found);
      // Every order nearer than the smaller circle's radius was read: its nearest are the nearest.
      if (whole || found.ids.length >= count) return found;
      angle *= 2;
    }
  }

  /** Every order within the circle, read from its bounding boxes and measured. */
  private readCircle(circle: Circle, into: Found): void {
    const bottom = circle.lat - circle.latReach - MARGIN_DEGREES - FILED_SLACK_DEGREES;
    const top = circle.lat + circle.latReach + MARGIN_DEGREES;
    const reach = circle.holdsPole ? 180 : circle.lngReach + MARGIN_DEGREES;
    const west = circle.lng - reach - FILED_SLACK_DEGREES;
    const east = circle.lng + reach;
    const boxes: [number, number][] =
      reach >= 180 || east - west >= 360
        ? [[-360, 360]]
        : [
            [west, east],
            // Across the antimeridian, the part on the other side.
            ...(west < -180 ? [[west + 360, 360] as [number, number]] : []),
            ...(east > 180 ? [[-360, east - 360] as [number, number]] : []),
          ];
    for (const [from, to] of boxes) {
      const rows = statement(this.db, READ_BOX).raw().all(bottom, top, from, to) as unknown[][];
      measure(circle, rows, into);
    }
  }

  private dropStale(): void {
    const { revision } = statement(this.db, 'SELECT revision FROM orders_revision').get() as {
      revision: number;
    };
    if (revision === this.revision) return;
    this.revision = revision;
    this.searches.clear();
    this.rows.clear();
  }
}
