// Figures, budgets and the printed table: pure functions, tested in stats.test.mjs.

export function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Nearest-rank quantile, q in [0, 1]. */
export function quantile(values, q) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const rank = Math.max(1, Math.ceil(q * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1];
}

export function ratio(app, floor) {
  if (!Number.isFinite(app) || !Number.isFinite(floor) || floor === 0) return NaN;
  return app / floor;
}

/**
 * One table row. The budget is checked on the ratio when `maxRatio`/`minRatio` is given, else on the
 * app's own figure (`max`/`min`). A row with none of them only reports its figures ("shown"). A figure
 * that could not be measured is never a pass, nor shown.
 */
export function makeRow({ figure, unit = '', app, floor, maxRatio, minRatio, max, min, exactly, note }) {
  const r = ratio(app, floor);
  let budget;
  let ok;
  if (exactly !== undefined) {
    budget = `= ${exactly}`;
    ok = app === exactly;
  } else if ([maxRatio, minRatio, max, min].every((b) => b === undefined)) {
    budget = '';
    ok = true;
  } else if (maxRatio !== undefined || minRatio !== undefined) {
    budget = maxRatio !== undefined ? `≤ ${maxRatio}×` : `≥ ${minRatio}×`;
    ok = maxRatio !== undefined ? r <= maxRatio : r >= minRatio;
  } else {
    budget = max !== undefined ? `≤ ${max}${unit ? ` ${unit}` : ''}` : `≥ ${min}${unit ? ` ${unit}` : ''}`;
    ok = max !== undefined ? app <= max : app >= min;
  }
  const reportOnly = budget === '';
  // A shown row with a floor needs both figures; a budget on the ratio needs the ratio.
  const measured =
    Number.isFinite(app) &&
    (reportOnly
      ? floor === undefined || Number.isFinite(floor)
      : maxRatio === undefined && minRatio === undefined
        ? true
        : Number.isFinite(r));
  return {
    figure,
    unit,
    app: Number.isFinite(app) ? app : null,
    floor: Number.isFinite(floor) ? floor : null,
    ratio: Number.isFinite(r) ? r : null,
    budget,
    verdict: !measured ? 'no data' : reportOnly ? 'shown' : ok ? 'pass' : 'MISS',
    ...(note ? { note } : {}),
  };
}

/** A row for a figure that failed to run at all. */
export function errorRow(figure, error) {
  return {
    figure,
    unit: '',
    app: null,
    floor: null,
    ratio: null,
    budget: '',
    verdict: 'error',
    note: String(error?.message ?? error).split('\n')[0],
  };
}

export function formatNumber(value, unit = '') {
  if (value === null || value === undefined || !Number.isFinite(value)) return '-';
  const digits = Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  const text = value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: 0 });
  return unit ? `${text} ${unit}` : text;
}

const COLUMNS = [
  ['figure', 44, 'left'],
  ['app', 16, 'right'],
  ['floor', 16, 'right'],
  ['ratio', 8, 'right'],
  ['budget', 14, 'right'],
  ['verdict', 8, 'left'],
];

function fit(text, width, align) {
  const cut = text.length > width ? `${text.slice(0, width - 1)}…` : text;
  return align === 'left' ? cut.padEnd(width) : cut.padStart(width);
}

/** The table with fixed columns, one line per row. */
export function formatTable(rows) {
  const head = COLUMNS.map(([name, width, align]) => fit(name, width, align)).join('  ');
  const lines = rows.map((row) => {
    const cells = {
      figure: row.figure,
      app: formatNumber(row.app, row.unit),
      floor: formatNumber(row.floor, row.unit),
      ratio: row.ratio === null ? '-' : `${row.ratio.toFixed(row.ratio < 0.1 ? 3 : 2)}×`,
      budget: row.budget,
      verdict: row.verdict,
    };
    return COLUMNS.map(([name, width, align]) => fit(cells[name], width, align)).join('  ');
  });
  return [head, '-'.repeat(head.length), ...lines].join('\n');
}

/** Rows that fail the run: a missed budget, a figure without data, a figure that broke. */
export const failingRows = (rows) => rows.filter((row) => row.verdict !== 'pass' && row.verdict !== 'shown');
