// Finds the system Chromium; the harness never downloads a browser of its own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { runCommand } from './processes.mjs';

const INSTALL_HINT =
  'Install it with `sudo apt-get install -y chromium`, or point CHROMIUM_PATH at an existing Chromium binary.';

/** An error whose message is all the user needs (no stack). */
function userFacing(message) {
  const error = new Error(message);
  error.userFacing = true;
  return error;
}

/**
 * accessSync throws when the file is missing or may not be executed, and the catch turns that into
 * false. The isFile test is needed because directories usually carry the execute bit too.
 */
function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Directories are tried in PATH order and the first hit wins. Empty PATH entries are skipped, and
 * null lets the `??` chain in findChromium move on to its next candidate.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && isExecutable(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    // A configured path that does not work throws instead of falling back to a search, so a
    // different browser is never used silently. An empty CHROMIUM_PATH counts as unset.
    if (isExecutable(configured)) return configured;
    throw userFacing(
      `CHROMIUM_PATH is set to "${configured}", which is not an executable file. ${INSTALL_HINT}`,
    );
  }
  return (
    onPath('chromium') ??
    onPath('chromium-browser') ??
    (isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : null)
  );
}

/** Returns the Chromium binary, installing Debian's package first when running as root. */
export async function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // process.getuid does not exist on Windows; the optional call then yields undefined, which also
  // ends in the error instead of an apt-get run.
  if (process.getuid?.() !== 0) {
    throw userFacing(
      `Chromium was not found (CHROMIUM_PATH, chromium, chromium-browser, /usr/bin/chromium). ${INSTALL_HINT}`,
    );
  }
  console.log('Chromium was not found; installing the Debian package (apt-get install -y chromium) ...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  await runCommand('apt-get', ['update'], { env });
  await runCommand('apt-get', ['install', '-y', 'chromium'], { env });
  const installed = findChromium();
  if (!installed)
    throw userFacing(`apt-get installed chromium, but no binary was found afterwards. ${INSTALL_HINT}`);
  return installed;
}

export function chromiumVersion(executable) {
  const result = spawnSync(executable, ['--version'], { encoding: 'utf8' });
  // stdout is null when the program could not be started, which gives 'unknown version'. Otherwise
  // the last line is taken, dropping anything printed before it.
  return (result.stdout ?? '').trim().split('\n').pop() || 'unknown version';
}
