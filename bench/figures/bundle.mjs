// Bundle sizes: web JS raw and gzip, Android Hermes bytecode; the largest modules of the app's web JS.
import fs from 'node:fs';
import zlib from 'node:zlib';

import { bundleFiles } from '../lib/builds.mjs';
import { attributeBytes } from '../lib/sourceMap.mjs';
import { makeRow } from '../lib/stats.mjs';

/**
 * Weighs the app's built bundles against those of the floor build and turns the totals into three
 * rows, each with a maxRatio. The run waits for all five builds first, because the sizes and the
 * module lists are both read from their output directories. The app's web size comes from one
 * build and its module list from another, the one made with maps, while the floor's single web
 * build serves both. The module lists end in the details, the app's in the log too, and no row
 * depends on them.
 */
const WEB_LIMIT = 1.3;
const HERMES_LIMIT = 1.35;

function sizes(files) {
  const buffers = files.map((file) => fs.readFileSync(file));
  // Each file is compressed on its own and the lengths are added, so the gzip figure is the sum of
  // separate streams, not one archive of them all. An empty list gives 0 for both.
  return {
    raw: buffers.reduce((sum, b) => sum + b.length, 0),
    gzip: buffers.reduce((sum, b) => sum + zlib.gzipSync(b, { level: 9 }).length, 0),
  };
}

function largestModules(outDir, root, count = 15) {
  const maps = bundleFiles(outDir, 'web', '.js.map');
  const totals = new Map();
  for (const mapFile of maps) {
    // The script must lie beside its map: main.js.map leads to main.js.
    const code = fs.readFileSync(mapFile.replace(/\.map$/, ''), 'utf8');
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
    for (const { key, bytes } of attributeBytes(code, map, { root })) {
      // The same key can come up in several bundles, so its bytes add up: 300 in one and 200 in
      // another rank as 500.
      totals.set(key, (totals.get(key) ?? 0) + bytes);
    }
  }
  return [...totals]
    .map(([module, bytes]) => ({ module, bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}

export default {
  name: 'bundle',
  async run(ctx) {
    const [appWeb, appMap, appAndroid, floorWeb, floorAndroid] = await Promise.all([
      ctx.builds.appWeb(),
      ctx.builds.appWebMap(),
      ctx.builds.appAndroid(),
      ctx.builds.floorWeb(),
      ctx.builds.floorAndroid(),
    ]);
    const app = sizes(bundleFiles(appWeb, 'web', '.js'));
    const floor = sizes(bundleFiles(floorWeb, 'web', '.js'));
    const appHbc = sizes(bundleFiles(appAndroid, 'android', '.hbc'));
    const floorHbc = sizes(bundleFiles(floorAndroid, 'android', '.hbc'));
    const modules = largestModules(appMap, ctx.root);
    const floorModules = largestModules(floorWeb, ctx.floorDir);
    ctx.detail('bundle', {
      app: { web: app, hermes: appHbc.raw },
      floor: { web: floor, hermes: floorHbc.raw },
      largestModules: modules,
      floorLargestModules: floorModules,
    });
    ctx.log('largest modules of the app web JS (bytes of minified output):');
    for (const { module, bytes } of modules) ctx.log(`  ${String(bytes).padStart(9)}  ${module}`);
    return [
      makeRow({
        figure: 'bundle: web JS raw',
        unit: 'B',
        app: app.raw,
        floor: floor.raw,
        maxRatio: WEB_LIMIT,
      }),
      makeRow({
        figure: 'bundle: web JS gzip',
        unit: 'B',
        app: app.gzip,
        floor: floor.gzip,
        maxRatio: WEB_LIMIT,
      }),
      makeRow({
        figure: 'bundle: Android Hermes',
        unit: 'B',
        app: appHbc.raw,
        floor: floorHbc.raw,
        maxRatio: HERMES_LIMIT,
      }),
    ];
  },
};
