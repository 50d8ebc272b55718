import type { Database, Queryable } from './db/engine';
import { type Listening, PostgresDatabase } from './db/postgres';
import type { OrderRow } from './orders';
import { PositionGrid } from './positionGrid';
import { ordersByIds, ordersRevision, publishedPositions } from './store/orders';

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

/** The published orders' positions at one revision. */
interface Positions {
  revision: string;
  grid: PositionGrid;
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

/**
 * Published orders within a radius of a point, nearest first, ties by id, with their count.
 *
 * The distance is `haversineKm`'s, computed in JavaScript as the figures have always been, over a grid
 * of the published orders' positions kept in memory: the count sums whole cells inside the circle and
 * measures only the orders in cells along its edge, and the nearest page is searched in a circle grown
 * from the point until it holds the page. Everything kept here (the grid, the ordering around recent
 * search points for their next pages and repeated asks, the rows of recent pages) is dropped when the
 * orders change, whichever code, connection or instance changes them, so no write path has to
 * remember this module. On SQLite triggers count every insert, delete and update in a revision row; on
 * PostgreSQL every statement on the table sends a notification, counted here, and while nothing is
 * listening nothing is kept.
 */
export class NearbyOrders {
  private positions: Positions | null = null;
  private readonly searches = new Map<string, Ordering>();
  // Rows as read at the current revision; shared, so never changed after reading.
  private readonly rows = new Map<number, OrderRow>();
  // PostgreSQL: notifications heard, and whether the listening connection is open.
  private notified = 0;
  private listening = false;
  private listener: Promise<Listening | null> | null = null;
  private fresh = 0;

  constructor(private readonly db: Database) {}

  async find(query: NearbyQuery): Promise<NearbyPage> {
    if (!(this.db instanceof PostgresDatabase)) {
      // The revision, the positions and the rows must come from one state of the table. Every write
      // moves the revision, so the same revision before and after the reads shows that they did; a
      // transaction would hold the file's write lock instead. Only when a write came between them is
      // the search done again, in one.
      const before = await ordersRevision(this.db);
      const found = await this.findNow(this.db, query, `r${before}`);
      if ((await ordersRevision(this.db)) === before) return found;
      return this.db.transaction(async (tx) => this.findNow(tx, query, `r${await ordersRevision(tx)}`));
    }
    this.listener ??= this.db
      .listen('orders_changed', (listening) => {
        this.listening = listening;
        this.notified += 1;
      })
      .catch(() => null);
    // Every change committed before this ask is heard first, so none is served stale.
    const caughtUp = (await (await this.listener)?.catchUp()) ?? false;
    // Counted before reading: a change the reads miss is heard after, and drops what they kept.
    const revision = caughtUp && this.listening ? `n${this.notified}` : `stale${(this.fresh += 1)}`;
    return this.findNow(this.db, query, revision);
  }

  /** Stops listening for changes (PostgreSQL). */
  async close(): Promise<void> {
    const stop = await this.listener;
    this.listener = null;
    this.listening = false;
    if (stop) await stop();
  }

  private async findNow(q: Queryable, query: NearbyQuery, revision: string): Promise<NearbyPage> {
    await this.currentPositions(q, revision);
    const offset = (query.page - 1) * query.limit;
    const ordering = this.ordering(query, offset + query.limit);
    const ids = Array.from(
      ordering.ids.subarray(Math.min(offset, ordering.ids.length), offset + query.limit),
    );
    const missing = ids.filter((id) => !this.rows.has(id));
    const found = new Map(
      ids.flatMap((id) => (this.rows.has(id) ? [[id, this.rows.get(id) as OrderRow]] : [])),
    );
    if (missing.length > 0) {
      const read = await ordersByIds(q, missing);
      // Kept only while still current: a change heard during the read leaves them out.
      const keep = this.positions?.revision === revision;
      // Room is made before keeping, never by dropping rows of the page being answered.
      if (keep && this.rows.size + read.length > KEPT_ROWS) {
        const page = new Set(ids);
        for (const id of this.rows.keys()) if (!page.has(id)) this.rows.delete(id);
      }
      for (const row of read) {
        found.set(row.id, row);
        if (keep) this.rows.set(row.id, row);
      }
    }
    return { rows: ids.map((id) => found.get(id) as OrderRow), total: ordering.total };
  }

  /** The ordering around the query's point that holds at least its first `needed` orders (or all). */
  private ordering({ lat, lng, radiusKm }: NearbyQuery, needed: number): Ordering {
    const positions = this.positions as Positions;
    const key = `${lat} ${lng} ${radiusKm}`;
    const kept = this.searches.get(key);
    this.searches.delete(key);
    if (kept && (kept.ids.length >= needed || kept.ids.length === kept.total)) {
      this.searches.set(key, kept);
      return kept;
    }

    const { grid } = positions;
    const total = kept?.total ?? grid.count(lat, lng, radiusKm);
    // Only the page asked for is ordered: the grid finds a few nearest at little cost. A deeper page
    // than was ordered doubles what is ordered, so paging to the end recomputes rarely.
    const count = Math.min(total, Math.max(needed, 2 * (kept?.ids.length ?? 0)));
    const ordering = { total, ids: grid.nearest(lat, lng, radiusKm, count, total) };

    this.searches.set(key, ordering);
    if (this.searches.size > KEPT_SEARCHES) {
      this.searches.delete(this.searches.keys().next().value as string);
    }
    return ordering;
  }

  private async currentPositions(q: Queryable, revision: string): Promise<void> {
    if (this.positions?.revision === revision) return;

    const rows = await publishedPositions(q);
    // A position that is not a number can never be within a radius.
    const usable = rows
      .map((row) => ({ id: row.id, lat: Number(row.lat), lng: Number(row.lng) }))
      .filter((row) => !Number.isNaN(row.lat) && !Number.isNaN(row.lng));
    this.positions = { revision, grid: new PositionGrid(usable) };
    this.searches.clear();
    this.rows.clear();
  }
}
