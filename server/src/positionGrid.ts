import { EARTH_RADIUS_KM, haversineWithCosines, toRadians } from './geo';

export interface GridPosition {
  id: number;
  lat: number;
  lng: number;
}

// Cells of 0.02° a side: 2.2 km north to south, 1.3 km east to west at Moscow's latitude. Smaller
// cells leave fewer orders to measure along a circle's edge but more rows and cells to visit.
export const CELL_DEGREES = 0.02;
// Bounds are taken this far inside and outside the radius (a millimetre), far beyond any rounding of
// the distance, so a cell counted as wholly inside or skipped as wholly outside really is.
const MARGIN_KM = 1e-6;

const toDegrees = (radians: number) => (radians * 180) / Math.PI;
/** sin²(x/2): the haversine of an angle, which grows with it from 0 to π. */
const hav = (radians: number) => Math.sin(radians / 2) ** 2;

/** The haversine of the angle `km` spans on the globe; above 1 when past the antipode. */
function havOfDistance(km: number): number {
  const angle = km / EARTH_RADIUS_KM;
  if (angle < 0) return -1;
  return angle >= Math.PI ? 2 : hav(angle);
}

/** First index in `values[from..to)` whose value is not below `bound`. */
function lowerBound(values: Int32Array, bound: number, from: number, to: number): number {
  let low = from;
  let high = to;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (values[middle] < bound) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Whether candidate `i` comes before candidate `j`: nearer, or as near with a smaller id. */
function before(distances: Float64Array, ids: Float64Array, i: number, j: number): boolean {
  return distances[i] < distances[j] || (distances[i] === distances[j] && ids[i] < ids[j]);
}

function swap(distances: Float64Array, ids: Float64Array, i: number, j: number): void {
  const distance = distances[i];
  distances[i] = distances[j];
  distances[j] = distance;
  const id = ids[i];
  ids[i] = ids[j];
  ids[j] = id;
}

/**
 * Puts the middle one of candidates `from..to` (inclusive) in its place among them, those before it
 * to its left and the rest to its right, and returns its place (Lomuto's partition).
 */
function partition(distances: Float64Array, ids: Float64Array, from: number, to: number): number {
  swap(distances, ids, (from + to) >>> 1, to);
  let store = from;
  for (let i = from; i < to; i++) {
    if (before(distances, ids, i, to)) swap(distances, ids, i, store++);
  }
  swap(distances, ids, store, to);
  return store;
}

/** Sorts candidates `from..to` (inclusive) by (distance, id). */
function sortRange(distances: Float64Array, ids: Float64Array, from: number, to: number): void {
  while (to - from > 16) {
    const pivot = partition(distances, ids, from, to);
    // The smaller side by recursion, the larger by the loop: the stack stays shallow.
    if (pivot - from < to - pivot) {
      sortRange(distances, ids, from, pivot - 1);
      from = pivot + 1;
    } else {
      sortRange(distances, ids, pivot + 1, to);
      to = pivot - 1;
    }
  }
  for (let i = from + 1; i <= to; i++) {
    for (let j = i; j > from && before(distances, ids, j, j - 1); j--) swap(distances, ids, j, j - 1);
  }
}

/**
 * The ids of the `count` first of `length` candidates by (distance, id), in order. Rearranges the
 * candidates: the first `count` are picked out by partitioning, then only they are sorted.
 */
function nearestOf(distances: Float64Array, ids: Float64Array, length: number, count: number): Float64Array {
  const k = Math.min(count, length);
  let from = 0;
  let to = length - 1;
  while (k < length && from < to) {
    const pivot = partition(distances, ids, from, to);
    if (pivot === k) break;
    if (pivot < k) from = pivot + 1;
    else to = pivot - 1;
  }
  sortRange(distances, ids, 0, k - 1);
  return ids.slice(0, k);
}

/**
 * Published positions in a uniform grid of latitude and longitude, each cell with its orders stored
 * together, so that how many orders lie within a radius is the sum of the counts of the cells wholly
 * inside the circle plus the orders measured one by one in the cells its edge crosses; the nearest
 * ones are searched in a circle grown from the point until it holds enough of them.
 *
 * Distances are `haversineWithCosines`'s, the same operations as the plain search, so the answers are
 * identical to it. A cell's bounds hold for every point of it: the haversine of the distance is
 * sin²(Δlat/2) + cos lat₁ · cos lat₂ · sin²(Δlng/2), and each term is bounded by the cell's nearest and
 * farthest latitude difference, longitude difference and cosine of latitude.
 */
export class PositionGrid {
  /** Exact distances computed by the last search, for the tests of how much it reads. */
  measured = 0;

  private readonly columns: number;
  // Columns tile the 360° exactly, so a longitude past ±180° falls in the column it wraps to.
  private readonly columnDegrees: number;
  private readonly rowCount: number;
  // Orders by row, then column: each cell's are one run of these arrays.
  private readonly ids: Float64Array;
  private readonly lats: Float64Array;
  private readonly lngs: Float64Array;
  private readonly cosLats: Float64Array;
  // Occupied rows, ascending, where each one's cells begin in `cellColumns`, and its latitudes' bounds.
  private readonly rows: Int32Array;
  private readonly rowCells: Int32Array;
  private readonly rowSouth: Float64Array;
  private readonly rowNorth: Float64Array;
  private readonly rowCosSouth: Float64Array;
  private readonly rowCosNorth: Float64Array;
  // Occupied cells' columns (ascending within a row) and where each one's orders begin.
  private readonly cellColumns: Int32Array;
  private readonly cellOrders: Int32Array;
  // Positions off the globe (latitude past a pole, longitude past ±180°): always measured.
  private readonly strays: GridPosition[];
  private readonly strayCosLats: number[];
  // Room for every position's distance and id: the candidates of one search, reused by the next.
  private readonly scratchDistances: Float64Array;
  private readonly scratchIds: Float64Array;
  // What `span` found of one row: columns (counted from -180°, unwrapped: they may run past either
  // end) of the cells wholly inside the circle and of the two stretches of cells its edge may cross.
  private innerWest = 0;
  private innerEast = -1;
  private edgeWest = 0;
  private edgeEast = -1;
  private edge2West = 0;
  private edge2East = -1;
  // What `runs` found: up to two runs of orders, [from, to) each.
  private from1 = 0;
  private to1 = 0;
  private from2 = 0;
  private to2 = 0;

  constructor(
    positions: readonly GridPosition[],
    private readonly cellDegrees = CELL_DEGREES,
  ) {
    this.columns = Math.max(1, Math.round(360 / cellDegrees));
    this.columnDegrees = 360 / this.columns;
    this.rowCount = Math.ceil(180 / cellDegrees);
    const onGlobe = (p: GridPosition) => Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;
    this.strays = positions.filter((p) => !onGlobe(p));
    this.strayCosLats = this.strays.map((p) => Math.cos(toRadians(p.lat)));
    const placed = positions
      .filter(onGlobe)
      .map((p) => ({ p, row: this.rowOf(p.lat), column: this.columnOf(p.lng) }))
      .sort((a, b) => a.row - b.row || a.column - b.column);

    this.ids = Float64Array.from(placed, ({ p }) => p.id);
    this.lats = Float64Array.from(placed, ({ p }) => p.lat);
    this.lngs = Float64Array.from(placed, ({ p }) => p.lng);
    this.cosLats = Float64Array.from(placed, ({ p }) => Math.cos(toRadians(p.lat)));
    const rows: number[] = [];
    const rowCells: number[] = [];
    const cellColumns: number[] = [];
    const cellOrders: number[] = [];
    placed.forEach(({ row, column }, i) => {
      const newRow = rows.length === 0 || rows[rows.length - 1] !== row;
      if (newRow) {
        rows.push(row);
        rowCells.push(cellColumns.length);
      }
      if (newRow || cellColumns[cellColumns.length - 1] !== column) {
        cellColumns.push(column);
        cellOrders.push(i);
      }
    });
    rowCells.push(cellColumns.length);
    cellOrders.push(placed.length);
    this.rows = Int32Array.from(rows);
    this.rowCells = Int32Array.from(rowCells);
    this.rowSouth = Float64Array.from(rows, (row) => row * cellDegrees - 90);
    this.rowNorth = Float64Array.from(rows, (row) => Math.min(90, (row + 1) * cellDegrees - 90));
    this.rowCosSouth = this.rowSouth.map((lat) => Math.max(0, Math.cos(toRadians(lat))));
    this.rowCosNorth = this.rowNorth.map((lat) => Math.max(0, Math.cos(toRadians(lat))));
    this.cellColumns = Int32Array.from(cellColumns);
    this.cellOrders = Int32Array.from(cellOrders);
    this.scratchDistances = new Float64Array(positions.length);
    this.scratchIds = new Float64Array(positions.length);
  }

  /** How many positions lie within `radiusKm` of the point. */
  count(lat: number, lng: number, radiusKm: number): number {
    this.measured = 0;
    const cosLat = Math.cos(toRadians(lat));
    let total = 0;
    const [first, last] = this.rowRange(lat, radiusKm);
    const outerHav = havOfDistance(radiusKm + MARGIN_KM);
    const innerHav = havOfDistance(radiusKm - MARGIN_KM);
    for (let j = first; j < last; j++) {
      if (!this.span(j, lat, lng, cosLat, outerHav, innerHav)) continue;
      this.runs(j, this.innerWest, this.innerEast);
      total += this.to1 - this.from1 + (this.to2 - this.from2);
      for (let stretch = 0; stretch < 2; stretch++) {
        if (stretch === 0) this.runs(j, this.edgeWest, this.edgeEast);
        else this.runs(j, this.edge2West, this.edge2East);
        for (let i = this.from1; i < this.to1; i++)
          if (this.distance(lat, lng, cosLat, i) <= radiusKm) total++;
        for (let i = this.from2; i < this.to2; i++)
          if (this.distance(lat, lng, cosLat, i) <= radiusKm) total++;
        this.measured += this.to1 - this.from1 + (this.to2 - this.from2);
      }
    }
    this.strays.forEach((p, i) => {
      const distance = haversineWithCosines(lat, lng, cosLat, p.lat, p.lng, this.strayCosLats[i]);
      if (distance <= radiusKm) total++;
    });
    this.measured += this.strays.length;
    return total;
  }

  /**
   * The first `count` positions within `radiusKm` by (distance, id), where `total` are within it.
   * Searched within a smaller circle first, sized from how crowded the whole one is: once it holds
   * `count` orders no order outside it can come before them.
   */
  nearest(lat: number, lng: number, radiusKm: number, count: number, total: number): Float64Array {
    this.measured = 0;
    if (count <= 0 || total <= 0) return new Float64Array(0);
    const cosLat = Math.cos(toRadians(lat));
    let reach =
      count >= total / 2 ? radiusKm : Math.min(radiusKm, 1.25 * radiusKm * Math.sqrt(count / total));
    const distances = this.scratchDistances;
    const ids = this.scratchIds;
    for (;;) {
      let found = 0;
      const [first, last] = this.rowRange(lat, reach);
      const outerHav = havOfDistance(reach + MARGIN_KM);
      for (let j = first; j < last; j++) {
        if (!this.span(j, lat, lng, cosLat, outerHav, -1)) continue;
        for (let stretch = 0; stretch < 2; stretch++) {
          if (stretch === 0) this.runs(j, this.edgeWest, this.edgeEast);
          else this.runs(j, this.edge2West, this.edge2East);
          for (let run = 0; run < 2; run++) {
            const to = run === 0 ? this.to1 : this.to2;
            for (let i = run === 0 ? this.from1 : this.from2; i < to; i++) {
              const distance = this.distance(lat, lng, cosLat, i);
              if (distance <= reach) {
                distances[found] = distance;
                ids[found++] = this.ids[i];
              }
            }
          }
          this.measured += this.to1 - this.from1 + (this.to2 - this.from2);
        }
      }
      this.strays.forEach((p, i) => {
        const distance = haversineWithCosines(lat, lng, cosLat, p.lat, p.lng, this.strayCosLats[i]);
        if (distance <= reach) {
          distances[found] = distance;
          ids[found++] = p.id;
        }
      });
      this.measured += this.strays.length;
      if (found >= count || reach >= radiusKm) return nearestOf(distances, ids, found, count);
      // Too few so far: grow the circle by as much as the crowding seen says it needs, at least by half.
      reach = Math.min(radiusKm, reach * Math.max(1.5, 1.25 * Math.sqrt(count / Math.max(1, found))));
    }
  }

  private distance(lat: number, lng: number, cosLat: number, i: number): number {
    return haversineWithCosines(lat, lng, cosLat, this.lats[i], this.lngs[i], this.cosLats[i]);
  }

  private rowOf(lat: number): number {
    return Math.min(this.rowCount - 1, Math.max(0, Math.floor((lat + 90) / this.cellDegrees)));
  }

  private columnOf(lng: number): number {
    const column = Math.floor((lng + 180) / this.columnDegrees);
    return ((column % this.columns) + this.columns) % this.columns;
  }

  /** The occupied rows (indexes into `rows`, end excluded) that a circle around `lat` may reach. */
  private rowRange(lat: number, radiusKm: number): [number, number] {
    const reachDegrees = toDegrees((radiusKm + MARGIN_KM) / EARTH_RADIUS_KM);
    const first = lowerBound(this.rows, this.rowOf(lat - reachDegrees), 0, this.rows.length);
    const last = lowerBound(this.rows, this.rowOf(lat + reachDegrees) + 1, first, this.rows.length);
    return [first, last];
  }

  /**
   * Which cells of occupied row `j` lie wholly inside the circle whose haversine bound is `innerHav`
   * (below 0: none asked for) and which the circle of `outerHav` may touch besides them, into the
   * `inner…` and `edge…` fields. False when the row lies wholly outside.
   */
  private span(
    j: number,
    lat: number,
    lng: number,
    cosLat: number,
    outerHav: number,
    innerHav: number,
  ): boolean {
    const south = this.rowSouth[j];
    const north = this.rowNorth[j];
    const cosSouth = this.rowCosSouth[j];
    const cosNorth = this.rowCosNorth[j];
    const nearDLat = lat < south ? south - lat : lat > north ? lat - north : 0;
    const farDLat = Math.max(Math.abs(south - lat), Math.abs(north - lat));
    const leastCos = Math.min(cosSouth, cosNorth);
    const mostCos = south <= 0 && north >= 0 ? 1 : Math.max(cosSouth, cosNorth);
    const width = this.columnDegrees;
    const columns = this.columns;

    const outerSpan = this.longitudeSpan(outerHav - hav(toRadians(nearDLat)), cosLat * leastCos);
    if (outerSpan < 0) return false;
    let outerWest = 0;
    let outerEast = columns - 1;
    let outerFull = true;
    if (outerSpan < 180) {
      const west = Math.floor((lng - outerSpan + 180) / width);
      const east = Math.floor((lng + outerSpan + 180) / width);
      if (east - west + 1 < columns) {
        outerWest = west;
        outerEast = east;
        outerFull = false;
      }
    }
    this.innerWest = 0;
    this.innerEast = -1;
    this.edge2West = 0;
    this.edge2East = -1;
    const innerSpan =
      innerHav < 0 ? -1 : this.longitudeSpan(innerHav - hav(toRadians(farDLat)), cosLat * mostCos);
    if (innerSpan >= 180) {
      // Every cell the circle may touch is inside it.
      this.innerWest = outerWest;
      this.innerEast = outerEast;
      this.edgeWest = 0;
      this.edgeEast = -1;
      return true;
    }
    if (innerSpan >= 0) {
      const west = Math.max(outerWest, Math.ceil((lng - innerSpan + 180) / width));
      const east = Math.min(outerEast, Math.floor((lng + innerSpan + 180) / width) - 1);
      if (west <= east) {
        this.innerWest = west;
        this.innerEast = east;
      }
    }
    if (this.innerEast < this.innerWest) {
      this.edgeWest = outerWest;
      this.edgeEast = outerEast;
    } else if (outerFull) {
      // The rest of the row, round the globe from the inner cells' east end to their west end.
      this.edgeWest = this.innerEast + 1;
      this.edgeEast = this.innerWest - 1 + columns;
    } else {
      this.edgeWest = outerWest;
      this.edgeEast = this.innerWest - 1;
      this.edge2West = this.innerEast + 1;
      this.edge2East = outerEast;
    }
    return true;
  }

  /**
   * The largest longitude difference (degrees) for which sin²(Δlat/2) + c · sin²(Δlng/2) stays within
   * a bound, given `room` = the bound less the latitude term: below 0 when no longitude fits, 180 when
   * every one does.
   */
  private longitudeSpan(room: number, c: number): number {
    if (room < 0) return -1;
    const ratio = room / c;
    if (!(ratio < 1)) return 180;
    return toDegrees(2 * Math.asin(Math.sqrt(ratio)));
  }

  /**
   * The runs of orders in row `j`'s cells of columns `west..east` (unwrapped: past the last column the
   * first ones follow again; at most one turn around the globe), into `from1`…`to2`.
   */
  private runs(j: number, west: number, east: number): void {
    this.from1 = this.to1 = this.from2 = this.to2 = 0;
    if (east < west) return;
    const columns = this.columns;
    const start = ((west % columns) + columns) % columns;
    const end = start + Math.min(east - west + 1, columns) - 1;
    const cellsFrom = this.rowCells[j];
    const cellsTo = this.rowCells[j + 1];
    let low = lowerBound(this.cellColumns, start, cellsFrom, cellsTo);
    let high = lowerBound(this.cellColumns, Math.min(end, columns - 1) + 1, low, cellsTo);
    this.from1 = this.cellOrders[low];
    this.to1 = this.cellOrders[high];
    if (end >= columns) {
      low = cellsFrom;
      high = lowerBound(this.cellColumns, end - columns + 1, low, cellsTo);
      this.from2 = this.cellOrders[low];
      this.to2 = this.cellOrders[high];
    }
  }
}
