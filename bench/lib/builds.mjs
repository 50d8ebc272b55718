// The exports the figures measure: the app and the floor, for the web and Android, built with the
// repository's own Expo CLI and node_modules into the run's temporary folder.
import fs from 'node:fs';
import path from 'node:path';

import { runCommand } from '../../e2e/lib/processes.mjs';
import { buildWeb } from '../../e2e/lib/webBuild.mjs';

export const FLOOR_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'floor');
const PROBE_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'probe');
const PROFILING_CONFIG = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
  'profiling',
  'metro.config.js',
);

export class Builds {
  constructor({ root, workDir, origin }) {
    this.root = root;
    this.workDir = workDir;
    this.origin = origin;
    this.pending = new Map();
  }

  once(name, make) {
    if (!this.pending.has(name)) this.pending.set(name, make());
    return this.pending.get(name);
  }

  dir(name) {
    const dir = path.join(this.workDir, name);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  expo(cwd, args, env = {}) {
    const cli = path.join(this.root, 'node_modules', 'expo', 'bin', 'cli');
    return runCommand(process.execPath, [cli, ...args], {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
      onOutput: () => {},
    });
  }

  /** The app's web export for the run's service origin, with its source map. */
  appWeb() {
    return this.once('app-web', async () => {
      const outDir = this.dir('app-web');
      await buildWeb({ root: this.root, outDir, origin: this.origin });
      // The served build stays as the app ships; the map comes from a second export of the same sources.
      return outDir;
    });
  }

  appWebMap() {
    return this.once('app-web-map', async () => {
      const outDir = this.dir('app-web-map');
      await this.expo(this.root, ['export', '--platform', 'web', '--source-maps', '--output-dir', outDir], {
        EXPO_PUBLIC_SERVICE_URL: this.origin,
      });
      return outDir;
    });
  }

  /** The app with React's profiling build in place of react-dom, for commit times. */
  appWebProfiling() {
    return this.once('app-web-profiling', async () => {
      const outDir = this.dir('app-web-profiling');
      await this.expo(this.root, ['export', '--platform', 'web', '--output-dir', outDir], {
        EXPO_PUBLIC_SERVICE_URL: this.origin,
        EXPO_OVERRIDE_METRO_CONFIG: PROFILING_CONFIG,
      });
      return outDir;
    });
  }

  appAndroid() {
    return this.once('app-android', async () => {
      const outDir = this.dir('app-android');
      await this.expo(this.root, ['export', '--platform', 'android', '--output-dir', outDir], {
        EXPO_PUBLIC_SERVICE_URL: this.origin,
      });
      return outDir;
    });
  }

  floorWeb() {
    return this.once('floor-web', async () => {
      const outDir = this.dir('floor-web');
      await this.expo(FLOOR_DIR, ['export', '--platform', 'web', '--source-maps', '--output-dir', outDir]);
      return outDir;
    });
  }

  /** The app's API client alone on a page (bench/probe), for the service origin. */
  probeWeb() {
    return this.once('probe-web', async () => {
      const outDir = this.dir('probe-web');
      await this.expo(PROBE_DIR, ['export', '--platform', 'web', '--output-dir', outDir], {
        EXPO_PUBLIC_SERVICE_URL: this.origin,
      });
      return outDir;
    });
  }

  floorAndroid() {
    return this.once('floor-android', async () => {
      const outDir = this.dir('floor-android');
      await this.expo(FLOOR_DIR, ['export', '--platform', 'android', '--output-dir', outDir]);
      return outDir;
    });
  }
}

/** Files of a kind under an export's JS folder for one platform. */
export function bundleFiles(outDir, platform, ext) {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(ext))
    .map((name) => path.join(dir, name));
}
