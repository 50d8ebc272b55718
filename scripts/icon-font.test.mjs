/*
 * Checks the name search on small inline sources, then compares the committed font byte for byte
 * with one cut afresh from the app's sources. The second part reads the real font and src/, so a
 * newly named icon fails it until the font is rewritten.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';

import { buildIconFont, glyphMap, ICON_FONT, iconNamesIn } from './icon-font.mjs';

describe('icon names found in the sources', () => {
  // The search only looks at the keys, so the numbers here are arbitrary.
  const glyphs = { add: 1, 'time-outline': 2, 'chevron-forward': 3 };
  const cases = [
    ['a JSX prop', `<Ionicons name="time-outline" size={16} />`, ['time-outline']],
    [
      'a map of statuses and a ternary',
      `const icon = done ? 'chevron-forward' : \`add\`;`,
      ['add', 'chevron-forward'],
    ],
    ['a word that is not an icon', `label: 'time', kind: "outline"`, []],
    ['a name inside a longer string', `'add-circle' 'time-outline-x'`, []],
  ];
  for (const [what, source, expected] of cases) {
    it(what, () => assert.deepEqual(iconNamesIn([source], glyphs), expected));
  }
});

describe('the committed icon font', () => {
  it('is the cut of the full font for exactly the icons the app names', async () => {
    const { font, names } = await buildIconFont();
    const glyphs = glyphMap();
    // Without one name known to be in use, a search that found nothing could go unnoticed.
    assert.ok(names.includes('search-outline') && names.every((name) => name in glyphs));
    assert.ok(
      fs.existsSync(ICON_FONT) && fs.readFileSync(ICON_FONT).equals(font),
      'assets/fonts/Ionicons.ttf is stale: run node scripts/icon-font.mjs',
    );
  });
});
