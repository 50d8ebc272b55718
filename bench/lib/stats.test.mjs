/*
 * Checks the figures module with fixed inputs and no browser, from the numeric helpers up to the
 * printed table. The first two groups are driven by case tables, one test per entry, and the later
 * tests pass rows built by makeRow and errorRow on to failingRows and formatTable. No state is
 * shared between tests, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { errorRow, failingRows, formatTable, makeRow, median, quantile } from './stats.mjs';

describe('median and quantile', () => {
  const cases = [
    { values: [5, 1, 3], median: 3, p99: 5 },
    { values: [4, 1, 3, 2], median: 2.5, p99: 4 },
    { values: [7, NaN, 1], median: 4, p99: 7 },
    { values: [], median: NaN, p99: NaN },
  ];
  for (const c of cases) {
    it(`of ${JSON.stringify(c.values)}`, () => {
      // Strict deepEqual compares with Object.is, so the NaN expected for an empty list matches;
      // with [7, NaN, 1] the NaN is dropped first, and the median is (1 + 7) / 2 = 4.
      assert.deepEqual(median(c.values), c.median);
      assert.deepEqual(quantile(c.values, 0.99), c.p99);
    });
  }
  // The filter inside median makes a new array before the in-place sort, which keeps the caller's
  // order.
  it('leaves the input unsorted', () => {
    const values = [3, 1, 2];
    median(values);
    assert.deepEqual(values, [3, 1, 2]);
  });
});

describe('makeRow verdicts', () => {
  const cases = [
    { name: 'ratio within', row: { app: 140, floor: 100, maxRatio: 1.4 }, verdict: 'pass', budget: '≤ 1.4×' },
    { name: 'ratio over', row: { app: 141, floor: 100, maxRatio: 1.4 }, verdict: 'MISS' },
    {
      name: 'minimum ratio',
      row: { app: 2, floor: 100, minRatio: 0.03 },
      verdict: 'MISS',
      budget: '≥ 0.03×',
    },
    { name: 'absolute maximum', row: { app: 16, unit: 'ms', max: 16 }, verdict: 'pass', budget: '≤ 16 ms' },
    { name: 'absolute minimum', row: { app: 94, min: 95 }, verdict: 'MISS', budget: '≥ 95' },
    { name: 'exactly, none', row: { app: 0, exactly: 1 }, verdict: 'MISS', budget: '= 1' },
    { name: 'exactly, one', row: { app: 1, exactly: 1 }, verdict: 'pass' },
    { name: 'floor missing', row: { app: 10, floor: NaN, maxRatio: 2 }, verdict: 'no data' },
    { name: 'floor zero', row: { app: 10, floor: 0, maxRatio: 2 }, verdict: 'no data' },
    { name: 'app missing', row: { app: NaN, max: 8 }, verdict: 'no data' },
    { name: 'no budget, shown', row: { app: 900, floor: 300 }, verdict: 'shown', budget: '' },
    { name: 'no budget, app alone', row: { app: 3 }, verdict: 'shown' },
    { name: 'no budget, floor missing', row: { app: 900, floor: NaN }, verdict: 'no data' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const row = makeRow({ figure: c.name, ...c.row });
      assert.equal(row.verdict, c.verdict);
      // Cases that leave out the budget text check the verdict alone.
      if (c.budget) assert.equal(row.budget, c.budget);
    });
  }
  it('a missed budget, a figure without data and a broken figure fail the run', () => {
    const rows = [
      makeRow({ figure: 'a', app: 1, max: 2 }),
      makeRow({ figure: 'b', app: 3, max: 2 }),
      makeRow({ figure: 'c', app: NaN, max: 2 }),
      errorRow('d', new Error('boom\nstack')),
      makeRow({ figure: 'e', app: 5 }),
    ];
    // The passing row a and the budgetless row e drop out; the rest keep their order.
    assert.deepEqual(
      failingRows(rows).map((r) => r.figure),
      ['b', 'c', 'd'],
    );
    assert.equal(rows[3].note, 'boom');
  });
});

describe('formatTable', () => {
  it('keeps every column at a fixed width, long names cut', () => {
    const rows = [
      makeRow({ figure: 'short', unit: 'B', app: 1212096, floor: 836104, maxRatio: 1.4 }),
      makeRow({ figure: 'x'.repeat(80), unit: 'ms', app: 3.14159, max: 16 }),
      errorRow('broken', 'no browser'),
    ];
    const lines = formatTable(rows).split('\n');
    assert.equal(new Set(lines.map((line) => line.length)).size, 1);
    // Rows start at index 2, after header and rule; 1212096 / 836104 is about 1.4497, printed as
    // 1.45.
    assert.match(lines[2], /1,212,096 B +836,104 B +1\.45× +≤ 1\.4× +MISS/);
    assert.match(lines[3], /x…/);
    // The empty budget cell is only padding, so the last run of spaces spans it.
    assert.match(lines[4], /broken +- +- +- +error/);
  });
});
