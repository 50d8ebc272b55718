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

/** The published orders' positions, sorted by latitude (then id). */
interface Positions {
  revision: number;
  ids: Float64Array;
  lats: Float64Array;
  lngs: Float64Array;
  cosLats: Float64Array;
}

/** The nearest orders around one search point: the first `ids.length` of all `total`, in order. */
interface Ordering {
  total: number;
  ids: Float64Array;
}

// Orderings kept for recent search points: the feed asks page after page around one position.
const KEPT_SEARCHES = 32;
// Rows of orders on recent pages (about a kilobyte each).
const KEPT_ROWS = 2000;
// The least an ordering holds, so the first few pages come from one computation.
const LEAST_ORDERED = 100;
// Widens the latitude band far beyond any rounding of the distance (about 0.1 m), so that no order
// the exact distance admits is ever cut by the band.
const BAND_MARGIN_DEGREES = 1e-6;

/** First index in the sorted `values` whose value is not below `bound`. */
function lowerBound(values: Float64Array, bound: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (values[middle] < bound) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The `count` smallest of the candidates by (distance, id), in order. A bounded max-heap: a page near
 * the top costs one comparison for most candidates instead of a sort of all of them.
 */
function nearest(distances: Float64Array, ids: Float64Array, length: number, count: number): Float64Array {
  const after = (i: number, j: number) =>
    distances[i] > distances[j] || (distances[i] === distances[j] && ids[i] > ids[j]);
  if (count >= length / 4) {
    const all = Array.from({ length }, (_, i) => i);
    all.sort((i, j) => distances[i] - distances[j] || ids[i] - ids[j]);
    return Float64Array.from(all.slice(0, count), (i) => ids[i]);
  }
  const heap: number[] = [];
  const siftDown = (from: number) => {
    let at = from;
    for (;;) {
      const left = 2 * at + 1;
      const right = left + 1;
      let top = at;
      if (left < heap.length && after(heap[left], heap[top])) top = left;
      if (right < heap.length && after(heap[right], heap[top])) top = right;
      if (top === at) return;
      [heap[at], heap[top]] = [heap[top], heap[at]];
      at = top;
    }
  };
  for (let i = 0; i < length; i++) {
    if (heap.length < count) {
      heap.push(i);
      for (let at = heap.length - 1; at > 0;) {
        const parent = (at - 1) >>> 1;
        if (!after(heap[at], heap[parent])) break;
        [heap[at], heap[parent]] = [heap[parent], heap[at]];
        at = parent;
      }
    } else if (after(heap[0], i)) {
      heap[0] = i;
      siftDown(0);
    }
  }
  heap.sort((i, j) => distances[i] - distances[j] || ids[i] - ids[j]);
  return Float64Array.from(heap, (i) => ids[i]);
}

/**
 * Published orders within a radius of a point, nearest first, ties by id, with their count.
 *
 * The distance is `haversineKm`'s, computed in JavaScript as the figures have always been, but only
 * for the orders whose latitude can lie within the radius (a great-circle distance is never shorter
 * than the difference in latitude), found by binary search in a copy of the published orders'
 * positions. Everything kept here (the positions, the ordering around recent search points for their
 * next pages and repeated asks, the rows of recent pages) is dropped when the orders' revision
 * changes: triggers on the table count every insert, delete and update, whichever code or connection
 * makes it, so no write path has to remember this module.
 */
export class NearbyOrders {
  private positions: Positions | null = null;
  private readonly searches = new Map<string, Ordering>();
  // Rows as read at the current revision; shared, so never changed after reading.
  private readonly rows = new Map<number, OrderRow>();
  private readonly findInSnapshot: (query: NearbyQuery) => NearbyPage;

  constructor(private readonly db: Db) {
    // One read transaction: the revision, the positions and the rows come from one state of the table.
    this.findInSnapshot = db.transaction((query: NearbyQuery) => this.findNow(query));
  }

  find(query: NearbyQuery): NearbyPage {
    return this.findInSnapshot(query);
  }

  private findNow(query: NearbyQuery): NearbyPage {
    const offset = (query.page - 1) * query.limit;
    const ordering = this.ordering(query, offset + query.limit);
    const ids = Array.from(
      ordering.ids.subarray(Math.min(offset, ordering.ids.length), offset + query.limit),
    );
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
    const positions = this.currentPositions();
    const key = `${lat} ${lng} ${radiusKm}`;
    const kept = this.searches.get(key);
    this.searches.delete(key);
    if (kept && (kept.ids.length >= needed || kept.ids.length === kept.total)) {
      this.searches.set(key, kept);
      return kept;
    }

    const band = ((radiusKm / EARTH_RADIUS_KM) * 180) / Math.PI + BAND_MARGIN_DEGREES;
    const from = lowerBound(positions.lats, lat - band);
    const to = lowerBound(positions.lats, lat + band);
    const cosLat = Math.cos(toRadians(lat));
    const distances = new Float64Array(to - from);
    const ids = new Float64Array(to - from);
    let total = 0;
    for (let i = from; i < to; i++) {
      const distance = haversineWithCosines(
        lat,
        lng,
        cosLat,
        positions.lats[i],
        positions.lngs[i],
        positions.cosLats[i],
      );
      // NaN (rounding past the antipode) stays out, as SQL's NULL did.
      if (distance <= radiusKm) {
        distances[total] = distance;
        ids[total] = positions.ids[i];
        total++;
      }
    }
    // A deeper page than was ordered doubles what is ordered, so paging to the end recomputes rarely.
    const count = Math.min(total, Math.max(needed, LEAST_ORDERED, 2 * (kept?.ids.length ?? 0)));
    const ordering = { total, ids: nearest(distances, ids, total, count) };

    this.searches.set(key, ordering);
    if (this.searches.size > KEPT_SEARCHES) {
      this.searches.delete(this.searches.keys().next().value as string);
    }
    return ordering;
  }

  private currentPositions(): Positions {
    const { revision } = statement(this.db, 'SELECT revision FROM orders_revision').get() as {
      revision: number;
    };
    if (this.positions?.revision === revision) return this.positions;

    const rows = statement(
      this.db,
      "SELECT id, lat, lng FROM orders WHERE status = 'PUBLISHED' ORDER BY lat, id",
    ).all() as { id: number; lat: number; lng: number }[];
    // A position that is not a number can never be within a radius.
    const usable = rows
      .map((row) => ({ id: row.id, lat: Number(row.lat), lng: Number(row.lng) }))
      .filter((row) => !Number.isNaN(row.lat) && !Number.isNaN(row.lng));
    this.positions = {
      revision,
      ids: Float64Array.from(usable, (row) => row.id),
      lats: Float64Array.from(usable, (row) => row.lat),
      lngs: Float64Array.from(usable, (row) => row.lng),
      cosLats: Float64Array.from(usable, (row) => Math.cos(toRadians(row.lat))),
    };
    this.searches.clear();
    this.rows.clear();
    return this.positions;
  }
}
