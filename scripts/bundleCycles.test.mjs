/*
 * Tests the reading of a module graph from bundle text and the search for require cycles in it,
 * using small hand-made inputs.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { cyclesOf, moduleGraph } from './bundleCycles.mjs';

/**
 * Writes one module the way the parser expects it to end: id 2 with '1' ends in "},2,[1]);".
 */
const define = (id, deps, body = 'e.x=1') => `__d(function(g,r,i,a,m,e,d){${body}},${id},[${deps}]);`;

describe('require cycles in an exported bundle', () => {
  test('reads each module with the ids it requires', () => {
    // One definition per line, because the parser's pattern is anchored to line ends.
    const code = [define(0, '1,2', 'r(d[0]);if(a){b()},c'), define(1, ''), define(2, '1')].join('\n');
    assert.deepEqual(
      [...moduleGraph(code)],
      [
        [0, [1, 2]],
        [1, []],
        [2, [1]],
      ],
    );
  });

  for (const [name, edges, expected] of [
    ['a tree has none', { 0: [1, 2], 1: [3], 2: [3], 3: [] }, []],
    ['two modules requiring each other', { 0: [1], 1: [2], 2: [1] }, [[1, 2]]],
    ['a loop through three, beside a tree', { 0: [1, 4], 1: [2], 2: [3], 3: [1], 4: [] }, [[1, 2, 3]]],
    ['a module requiring itself', { 0: [0] }, [[0]]],
    ['ids of another chunk are not followed', { 0: [7], 1: [0] }, []],
  ]) {
    test(name, () => {
      // Object keys are strings, so ids are turned back into the numbers the edge lists hold.
      const graph = new Map(Object.entries(edges).map(([id, deps]) => [Number(id), deps]));
      assert.deepEqual(
        cyclesOf(graph).map((group) => [...group].sort()),
        expected,
      );
    });
  }

  test('a long chain does not overflow the stack', () => {
    // Module 0 requires 1 and so on up to 199999, which requires 0: one cycle holding all 200000
    // modules.
    const graph = new Map(Array.from({ length: 200000 }, (_, i) => [i, i + 1 < 200000 ? [i + 1] : [0]]));
    assert.equal(cyclesOf(graph)[0].length, 200000);
  });
});
