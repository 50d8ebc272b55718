/*
 * Checks how source map mappings turn into bundle size per module. The tests go from the inside
 * out: decoding one base64 VLQ segment, reducing a source path to a package name or repository
 * path, then adding up bytes per key over a small bundle. The mappings are written by hand, so a
 * changed expectation has to be worked out from their deltas.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { describe, it } from 'node:test';

import { attributeBytes, decodeVlq, moduleKey } from './sourceMap.mjs';

describe('decodeVlq', () => {
  // A set 32 bit means another character follows, and the lowest bit of the joined number is the
  // sign. "gB" is 0 + 1×32 = 32, halved to 16; "hB" is 33, whose low bit makes it -16.
  const cases = [
    ['AAAA', [0, 0, 0, 0]],
    ['CADA', [1, 0, -1, 0]],
    ['gB', [16]],
    ['hB', [-16]],
    ['2HwhB', [123, 536]],
  ];
  for (const [segment, values] of cases) it(segment, () => assert.deepEqual(decodeVlq(segment), values));
  it('refuses a character outside base64', () => assert.throws(() => decodeVlq('A!'), /bad VLQ/));
});

describe('moduleKey', () => {
  // The innermost node_modules decides the package, and a scoped name keeps both its parts.
  const cases = [
    ['/r/node_modules/react-dom/cjs/react-dom.production.js', 'react-dom'],
    ['/r/node_modules/@react-navigation/core/lib/module/x.js', '@react-navigation/core'],
    ['/r/node_modules/a/node_modules/b/index.js', 'b'],
    ['/r/src/screens/orders/OrdersFeedScreen/index.tsx', 'src/screens/orders/OrdersFeedScreen/index.tsx'],
    ['../../src/api/client.ts', 'src/api/client.ts'],
    ['C:\\r\\node_modules\\axios\\index.js', 'axios'],
  ];
  for (const [source, key] of cases) it(source, () => assert.equal(moduleKey(source, '/r'), key));
});

describe('attributeBytes', () => {
  const sources = ['/r/src/a.ts', '/r/node_modules/@s/p/x.js'];
  it('gives each byte to the segment it falls under, in UTF-8 bytes, newlines included', () => {
    // Line 1: "a" from a.ts, "я" (2 bytes) and the newline from @s/p; line 2: "cd" from a.ts.
    const totals = attributeBytes('aя\ncd', { sources, mappings: 'AAAA,CCAA;ADAA' }, { root: '/r' });
    assert.deepEqual(totals, [
      { key: 'src/a.ts', bytes: 3 },
      { key: '@s/p', bytes: 3 },
    ]);
  });
  it('counts code before the first segment and under sourceless segments as unmapped', () => {
    // Columns 0 to 3 precede the first segment, column 4 belongs to a.ts, and the segment at
    // column 5 is expected to name no source: 4 + 3 = 7.
    const totals = attributeBytes('__d(xyz)', { sources, mappings: 'IAAA,CAC' }, { root: '/r' });
    assert.deepEqual(Object.fromEntries(totals.map((t) => [t.key, t.bytes])), {
      '(unmapped)': 7,
      'src/a.ts': 1,
    });
  });
  it('accounts for every byte of the bundle', () => {
    const code = 'var a=1;\nvar b=2;\n';
    const totals = attributeBytes(code, { sources, mappings: 'AAAA,IACA;ADAA;' }, { root: '/r' });
    assert.equal(
      totals.reduce((sum, t) => sum + t.bytes, 0),
      Buffer.byteLength(code),
    );
  });
});
