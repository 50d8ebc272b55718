// Cuts the Ionicons font down to the glyphs the app names (about 60 of its 1,300). The full file is
// 390 KB and the web fetches it on every first visit, beside the scripts, on a phone network.
//   node scripts/icon-font.mjs          rewrite assets/fonts/Ionicons.ttf from what src/ names
//   node scripts/icon-font.mjs --check  exit 1 when the committed font is not what src/ needs
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

export const FULL_FONT = path.join(vendor, 'Fonts', 'Ionicons.ttf');
export const ICON_FONT = path.join(root, 'assets', 'fonts', 'Ionicons.ttf');

export function glyphMap() {
  return JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps', 'Ionicons.json'), 'utf8'));
}

/**
 * Every quoted word in the sources that is an icon's name. Names reach the icon component through
 * props, maps and ternaries, so any literal counts; a word that only happens to be a name ("add")
 * costs one glyph more, a name missed would draw an empty box.
 */
export function iconNamesIn(sources, glyphs) {
  const names = new Set();
  for (const text of sources) {
    for (const match of text.matchAll(/(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g)) {
      if (Object.hasOwn(glyphs, match[2])) names.add(match[2]);
    }
  }
  return [...names].sort();
}

function appSources(dir = path.join(root, 'src')) {
  const texts = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) texts.push(...appSources(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
      texts.push(fs.readFileSync(full, 'utf8'));
  }
  return texts;
}

/** The cut-down font for the names the app's sources use, and those names. */
export async function buildIconFont() {
  const { default: subsetFont } = await import('subset-font');
  const glyphs = glyphMap();
  const names = iconNamesIn(appSources(), glyphs);
  const text = names.map((name) => String.fromCodePoint(glyphs[name])).join('');
  const font = await subsetFont(fs.readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  return { font, names };
}

async function main() {
  const { font, names } = await buildIconFont();
  if (process.argv.includes('--check')) {
    const committed = fs.existsSync(ICON_FONT) ? fs.readFileSync(ICON_FONT) : null;
    if (committed && committed.equals(font)) return;
    console.error(
      `${path.relative(root, ICON_FONT)} is not the font for the icons src/ names; run: node scripts/icon-font.mjs`,
    );
    process.exitCode = 1;
    return;
  }
  fs.mkdirSync(path.dirname(ICON_FONT), { recursive: true });
  fs.writeFileSync(ICON_FONT, font);
  console.log(`${path.relative(root, ICON_FONT)}: ${names.length} icons, ${font.length} bytes`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
