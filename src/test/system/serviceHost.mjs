/**
 * Runs the built stand-in service in a child process of the system test, with a clock the test can set,
 * restarts on the same database, admin calls and read-only queries of that database. Messages come over
 * the IPC channel: {id, type, ...}; every one is answered with {id, ok, value | error}.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const require = createRequire(import.meta.url);
const { startService } = require(path.join(root, 'server/dist/src/app.js'));
const { loadSettings } = require(path.join(root, 'server/dist/src/config.js'));
const Database = require(path.join(root, 'node_modules/better-sqlite3'));

let offsetMs = 0;
let last = 0;
// Set from the test's clock between real-time stretches; it never runs backwards, as a server's would not.
const clock = {
  now: () => {
    last = Math.max(last, Date.now() + offsetMs);
    return last;
  },
};
let settings = null;
let service = null;
let db = null;

async function call(method, pathname, body, token) {
  const headers = { authorization: `Bearer ${token ?? settings.adminToken}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${service.url}${pathname}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // Not JSON: kept as text.
  }
  return { status: response.status, body: parsed };
}

const handlers = {
  async start({ env }) {
    settings = loadSettings(env, []);
    service = await startService(settings, { clock });
    return { url: service.url };
  },
  async restart() {
    await service.close();
    service = await startService(settings, { clock });
    return { url: service.url };
  },
  async clock({ offset }) {
    offsetMs = offset;
    return null;
  },
  async now() {
    return clock.now();
  },
  async admin({ method, pathname, body }) {
    return call(method, pathname, body);
  },
  async as({ method, pathname, body, token }) {
    return call(method, pathname, body, token);
  },
  async query({ sql, params }) {
    db ??= new Database(settings.databasePath, { readonly: true, fileMustExist: true });
    return db.prepare(sql).all(...(params ?? []));
  },
  async stop() {
    db?.close();
    db = null;
    await service?.close();
    service = null;
    return null;
  },
};

process.on('message', (message) => {
  const { id, type } = message;
  Promise.resolve()
    .then(() => handlers[type](message))
    .then(
      (value) => process.send({ id, ok: true, value }),
      (error) => process.send({ id, ok: false, error: String(error?.stack ?? error) }),
    );
});
process.on('disconnect', () => process.exit(0));
