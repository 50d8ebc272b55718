// The throwaway PostgreSQL and Redis pair, started where the benchmark and the tests put it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

const ENGINES = path.join(path.dirname(new URL(import.meta.url).pathname), 'engines.mjs');
const installed =
  fs.existsSync('/usr/lib/postgresql') &&
  execFileSync('sh', ['-c', 'command -v redis-server || true']).length > 0;

function engines(...args) {
  return execFileSync(process.execPath, [ENGINES, ...args], { encoding: 'utf8', stdio: 'pipe' });
}

function answers(url) {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

test(
  'starts inside a private folder of a private folder and leaves nothing running or behind',
  { skip: !installed && 'needs Debian’s postgresql and redis-server' },
  async () => {
    // The benchmark's run folder is made private (mkdtemp, 0700) and the pair is started in a folder
    // inside it: PostgreSQL, run as its own user under root, cannot even pass through the outer one.
    const outer = fs.mkdtempSync(path.join(os.tmpdir(), 'engines-test-'));
    const dir = path.join(outer, 'engines');
    const clusterFolders = () =>
      fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('installer-pg-'));
    const before = clusterFolders();
    try {
      const started = engines('start', dir);
      const env = Object.fromEntries(
        started
          .trim()
          .split('\n')
          .map((line) => line.split(/=(.*)/s, 2)),
      );
      assert.ok(await answers(env.TEST_POSTGRES_URL), 'PostgreSQL answers');
      assert.ok(await answers(env.TEST_REDIS_URL), 'Redis answers');
      engines('stop', dir);
      assert.equal(await answers(env.TEST_POSTGRES_URL), false, 'PostgreSQL stopped');
      assert.equal(await answers(env.TEST_REDIS_URL), false, 'Redis stopped');
      assert.deepEqual(
        clusterFolders(),
        before,
        'a cluster folder made for the start is removed by the stop',
      );
    } finally {
      fs.rmSync(outer, { recursive: true, force: true });
    }
  },
);
