// Builds the web app with the service origin inlined, outside the repository.
import fs from 'node:fs';
import path from 'node:path';

import { assertNoRequireCycles } from '../../scripts/bundleCycles.mjs';
import { precompressDir } from '../../scripts/precompress.mjs';
import { rewriteWebPage } from '../../scripts/webPage.mjs';
import { runCommand } from './processes.mjs';

function bundleHasOrigin(outDir, origin) {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(jsDir)) return false;
  return fs
    .readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .some((name) => fs.readFileSync(path.join(jsDir, name), 'utf8').includes(origin));
}

/**
 * Exports the web build into `outDir` for `origin`, puts the page's script loader in and precompresses it. The origin is inlined by the bundler, so a build whose
 * bundle lacks it came from a stale transform cache and is redone with a cleared cache.
 */
export async function buildWeb({ root, outDir, origin }) {
  const env = { ...process.env, EXPO_PUBLIC_SERVICE_URL: origin, EXPO_OFFLINE: '1', CI: '1' };
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  await runCommand('npx', args, { cwd: root, env });
  if (!bundleHasOrigin(outDir, origin)) {
    console.log(`The bundle does not contain ${origin}; rebuilding with a cleared cache ...`);
    await runCommand('npx', [...args, '--clear'], { cwd: root, env });
    if (!bundleHasOrigin(outDir, origin))
      throw new Error(`the web bundle in ${outDir} does not contain ${origin}`);
  }
  assertNoRequireCycles(outDir);
  rewriteWebPage(outDir);
  // Served as the service serves `npm start`'s build: the browser gets the brotli copies.
  precompressDir(outDir);
}
