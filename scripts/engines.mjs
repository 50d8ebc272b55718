#!/usr/bin/env node
// PostgreSQL and Redis for the tests, on loopback, in a folder of their own.
//
//   node scripts/engines.mjs start <dir>   starts both, writes <dir>/env (TEST_POSTGRES_URL, TEST_REDIS_URL)
//   node scripts/engines.mjs stop <dir>    stops both by the process ids kept in <dir>
//   node scripts/engines.mjs run -- <command...>
//                                          uses TEST_POSTGRES_URL / TEST_REDIS_URL when set; otherwise starts
//                                          both for the command and stops them after it
//
// Debian's packages: postgresql (initdb, pg_ctl under /usr/lib/postgresql/<version>/bin) and redis-server.
// PostgreSQL refuses to run as root, so as root its commands run as the `postgres` user.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

function postgresBin(name) {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((entry) => fs.existsSync(path.join(root, entry, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(`PostgreSQL's ${name} is missing: install Debian's postgresql package`);
  }
  return path.join(root, versions[0], 'bin', name);
}

function which(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL command, as the postgres user when this runs as root. */
function asPostgres(command, args, log) {
  // Never this process's own output: the server pg_ctl starts would hold it open, and whoever reads it
  // would wait for the server to end.
  const fd = fs.openSync(log, 'a');
  const stdio = ['ignore', fd, fd];
  if (!asRoot) return execFileSync(command, args, { stdio });
  return execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio });
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitFor(check, what, timeoutMs = 30_000) {
  const started = Date.now();
  for (;;) {
    if (await check()) return;
    if (Date.now() - started > timeoutMs) throw new Error(`${what} did not come up within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function canConnect(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Where the cluster lives. As root, PostgreSQL runs as its own user, who may not pass through the
 * folders above `dir` (a private run folder made by mkdtemp): it then gets a folder of its own in the
 * system's temporary folder, named in `dir` so that the stop removes it.
 */
function clusterHome(dir) {
  if (!asRoot) {
    fs.chmodSync(dir, 0o700);
    return dir;
  }
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-pg-'));
  execFileSync('chown', ['-R', 'postgres:postgres', home]);
  fs.writeFileSync(path.join(dir, 'pg-home'), `${home}\n`);
  return home;
}

async function start(dir) {
  fs.mkdirSync(dir, { recursive: true });
  const pgHome = clusterHome(dir);
  const pgData = path.join(pgHome, 'pg');
  const pgPort = await freePort();
  const redisPort = await freePort();
  // Trust on loopback only: a throwaway cluster for tests, listening nowhere else.
  const pgLog = path.join(pgHome, 'postgres.log');
  fs.writeFileSync(pgLog, '');
  if (asRoot) execFileSync('chown', ['postgres:postgres', pgLog]);
  try {
    asPostgres(
      postgresBin('initdb'),
      ['-D', pgData, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync'],
      pgLog,
    );
    asPostgres(
      postgresBin('pg_ctl'),
      [
        '-D',
        pgData,
        '-l',
        pgLog,
        '-o',
        `-p ${pgPort} -k ${pgHome} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off ` +
          '-c full_page_writes=off -c max_connections=300',
        '-w',
        'start',
      ],
      pgLog,
    );
  } catch (error) {
    process.stderr.write(fs.readFileSync(pgLog, 'utf8'));
    throw error;
  }
  const pgPid = Number(fs.readFileSync(path.join(pgData, 'postmaster.pid'), 'utf8').split('\n')[0]);

  const redisServer = which('redis-server');
  if (!redisServer) throw new Error("redis-server is missing: install Debian's redis-server package");
  const redisLog = fs.openSync(path.join(dir, 'redis.log'), 'a');
  const redis = spawn(
    redisServer,
    ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { detached: true, stdio: ['ignore', redisLog, redisLog] },
  );
  redis.unref();
  await waitFor(() => canConnect(redisPort), 'redis-server');

  fs.writeFileSync(path.join(dir, 'pids'), `${pgPid} ${redis.pid}\n`);
  const env = {
    TEST_POSTGRES_URL: `postgres://postgres@127.0.0.1:${pgPort}/postgres`,
    TEST_REDIS_URL: `redis://127.0.0.1:${redisPort}`,
  };
  fs.writeFileSync(
    path.join(dir, 'env'),
    Object.entries(env)
      .map(([name, value]) => `export ${name}=${value}\n`)
      .join(''),
  );
  return env;
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function stop(dir) {
  const file = path.join(dir, 'pids');
  if (!fs.existsSync(file)) return;
  const pids = fs.readFileSync(file, 'utf8').trim().split(/\s+/).map(Number);
  for (const pid of pids) {
    // SIGINT is PostgreSQL's fast shutdown; Redis takes it as a plain stop.
    if (alive(pid)) process.kill(pid, 'SIGINT');
  }
  const started = Date.now();
  while (pids.some(alive) && Date.now() - started < 15_000) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const pid of pids.filter(alive)) process.kill(pid, 'SIGKILL');
  fs.rmSync(file);
  const home = path.join(dir, 'pg-home');
  if (fs.existsSync(home)) {
    fs.rmSync(fs.readFileSync(home, 'utf8').trim(), { recursive: true, force: true });
    fs.rmSync(home);
  }
}

async function run(command) {
  let dir = null;
  let env = {};
  if (!process.env.TEST_POSTGRES_URL || !process.env.TEST_REDIS_URL) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-engines-'));
    env = await start(dir);
  }
  const stopAll = async () => {
    if (dir) {
      const stopping = dir;
      dir = null;
      await stop(stopping);
      fs.rmSync(stopping, { recursive: true, force: true });
    }
  };
  process.on('SIGINT', () => void stopAll().then(() => process.exit(130)));
  process.on('SIGTERM', () => void stopAll().then(() => process.exit(143)));
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, ...env } });
  const code = await new Promise((resolve) =>
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))),
  );
  stopAll();
  process.exit(code);
}

const [verb, ...rest] = process.argv.slice(2);
if (verb === 'start' && rest[0]) {
  const env = await start(path.resolve(rest[0]));
  for (const [name, value] of Object.entries(env)) console.log(`${name}=${value}`);
} else if (verb === 'stop' && rest[0]) {
  await stop(path.resolve(rest[0]));
} else if (verb === 'run' && rest[0] === '--' && rest.length > 1) {
  await run(rest.slice(1));
} else {
  console.error('usage: engines.mjs start <dir> | stop <dir> | run -- <command...>');
  process.exit(2);
}
