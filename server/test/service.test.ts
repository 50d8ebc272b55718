/*
 * Checks the service from outside in two ways. runMain runs the main process with a chosen
 * environment and reports its exit code, output and listening address, while startTestService
 * gives the later groups a running service to query through its request method and its database.
 * The runs of the first group share one temporary directory, and so one database path. The other
 * two groups each start one service in before and close it in after, so their tests build on the
 * state left by earlier ones.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { SCHEMA_VERSIONS } from '../src/db/migrations';
import { TEST_ENGINE } from './engines';
import { startTestService, type TestService } from './helpers';
import { runMain } from './mainProcess';

describe('start and stop', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-main-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Each run spreads its own settings after these, so a key given by a test wins over the one
  // here.
  const base = {
    PORT: '0',
    DATABASE_PATH: path.join(dir, 'main.db'),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    WEB_DIST_DIR: path.join(dir, 'none'),
    SEED: 'demo',
    OTP_RESEND_SECONDS: '0',
  };

  test('main.js listens on an ephemeral port, answers health, prints a generated admin token and stops on SIGTERM', async () => {
    const run = await runMain({ ...base, OTP_DEV_CODE: '123456' });
    assert.equal(run.code, 0, run.output);
    assert.match(run.listening ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
    // Port 0 asks the system for any free port, so the printed address must carry the port really
    // bound, not the 0 from the settings.
    assert.doesNotMatch(run.listening ?? '', /:0$/);
    assert.match(run.output, /Admin token \(generated for this run/);
  });

  // fetch resolves for error statuses too, so the status is asserted here; otherwise a refused
  // request would leave no code to log and the production test would pass for nothing.
  const requestCode = (url: string) =>
    fetch(`${url}/api/auth/otp/request`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '+79991234567' }),
    }).then((reply) => assert.equal(reply.status, 200));

  test('in development the issued code goes to the log with a masked number', async () => {
    const run = await runMain({ ...base, LOG_LEVEL: 'info', OTP_DEV_CODE: '654321' }, requestCode);
    assert.match(run.output, /OTP for \+7999\*\*\*4567: 654321/);
    // The masked line alone is not enough: the whole output is searched, so the full number may
    // not appear in another line either.
    assert.doesNotMatch(run.output, /\+79991234567/);
  });

  test('in production no code reaches the log', async () => {
    // The trace level rules out that the code is missing merely because the level filtered it.
    // ADMIN_TOKEN is given because production does not start without one.
    const env = { ...base, LOG_LEVEL: 'trace', NODE_ENV: 'production', ADMIN_TOKEN: 'p'.repeat(32) };
    const run = await runMain(env, requestCode);
    assert.equal(run.code, 0, run.output);
    assert.doesNotMatch(run.output, /OTP for/);
    assert.doesNotMatch(run.output, /Admin token/);
  });

  // Test name, settings laid over the base, and what the output must mention. The first row brings
  // an ADMIN_TOKEN so that OTP_DEV_CODE is the only ground left for refusing.
  const refusals: [string, Record<string, string>, RegExp][] = [
    [
      'OTP_DEV_CODE in production',
      { NODE_ENV: 'production', ADMIN_TOKEN: 'a'.repeat(32), OTP_DEV_CODE: '123456' },
      /OTP_DEV_CODE/,
    ],
    ['production without ADMIN_TOKEN', { NODE_ENV: 'production' }, /ADMIN_TOKEN/],
    ['a short JWT_SECRET', { JWT_SECRET: 'short' }, /JWT_SECRET/],
    ['an OTP_DEV_CODE that is not six digits', { OTP_DEV_CODE: '12' }, /OTP_DEV_CODE/],
  ];
  for (const [name, env, message] of refusals) {
    test(`refuses to start with ${name}`, async () => {
      const run = await runMain({ ...base, ...env });
      assert.equal(run.code, 1);
      // The settings have to be refused before the port opens, so no address is ever reported.
      assert.equal(run.listening, undefined);
      assert.match(run.output, message);
    });
  }
});

describe('the HTTP surface', () => {
  let svc: TestService;
  let webDir: string;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    svc = await startTestService({ WEB_DIST_DIR: webDir });
  });
  after(async () => {
    await svc.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('GET /api/health answers 204 without authentication', async () => {
    const reply = await svc.request('GET', '/api/health');
    assert.equal(reply.status, 204);
  });

  test('unknown API and media routes are JSON 404s, the rest falls back to the web app', async () => {
    for (const pathname of ['/api/nope', '/api/orders/1/nope', '/media/nope.jpg', '/media/orders/1/x.jpg']) {
      const reply = await svc.request('GET', pathname);
      assert.equal(reply.status, 404, pathname);
      assert.deepEqual(reply.body, { message: 'Не найдено' });
    }
    // No such file exists in webDir, so the title written into index.html proves that the fallback
    // page was served.
    const deep = await svc.request('GET', '/orders/42');
    assert.equal(deep.status, 200);
    assert.match(String(deep.body), /<title>app<\/title>/);
    const asset = await svc.request('GET', '/app.js');
    assert.equal(asset.body, 'console.log(1)');
    // The fallback is for reading pages: a POST to the same path stays a 404.
    assert.equal((await svc.request('POST', '/orders/42')).status, 404);
  });

  test('malformed JSON and unsupported bodies are 4xx with a message', async () => {
    // Raw body, content type, expected status. The bodies are strings because JSON.stringify could
    // not produce them: the first is cut off, and a __proto__ key in an object literal would set
    // the prototype and vanish from the text.
    const cases: [string, string, number][] = [
      ['{"phone":', 'application/json', 400],
      ['{"__proto__":{"x":1}}', 'application/json', 400],
      ['phone=+79991234567', 'application/x-www-form-urlencoded', 415],
      ['just text', 'text/plain', 400],
    ];
    for (const [rawBody, type, status] of cases) {
      const reply = await svc.request('POST', '/api/auth/otp/request', {
        rawBody,
        headers: { 'content-type': type },
      });
      assert.equal(reply.status, status, rawBody);
      assert.equal(typeof reply.body.message, 'string', rawBody);
    }
  });

  test('migrations are recorded and the demo seed runs once', async () => {
    // A second start gives migrations and seed the chance to run again; a repeated seed would
    // raise the counts below above 60 and 2.
    await svc.restart();
    const db = svc.service.ctx.db;
    const versions = await db.all<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    assert.deepEqual(
      versions.map((v) => Number(v.version)),
      SCHEMA_VERSIONS,
    );
    assert.equal(Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))?.n), 60);
    assert.equal(
      Number((await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM users WHERE role = 'INSTALLER'"))?.n),
      2,
    );
  });

  test(
    'the embedded file runs in WAL mode and is readable by its owner only',
    { skip: TEST_ENGINE !== 'sqlite' },
    () => {
      // A second connection, opened while the service still holds the file, so the -wal file
      // checked below is there.
      const db = new Database(svc.settings.databasePath, { readonly: true });
      try {
        assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
        for (const file of [svc.settings.databasePath, `${svc.settings.databasePath}-wal`]) {
          // The mask keeps the group and other permission bits: 0o600 gives 0 and passes, 0o644
          // gives 0o044 and fails.
          assert.equal(fs.statSync(file).mode & 0o077, 0, `${file} is readable by others`);
        }
      } finally {
        db.close();
      }
    },
  );
});

describe('general rate limit', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({ RATE_LIMIT_MAX: '5' });
  });
  after(() => svc.close());

  test('beyond RATE_LIMIT_MAX a minute the answer is 429 saying how long to wait; health stays open', async () => {
    const statuses: number[] = [];
    // Sent one after another so that the order is certain. Requests without a token count as well:
    // five reach the authentication check and get 401, the sixth and seventh are stopped before
    // it.
    for (let i = 0; i < 7; i++) statuses.push((await svc.request('GET', '/api/users/me')).status);
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429, 429]);
    const limited = await svc.request('GET', '/api/users/me');
    const wait = Number(limited.headers.get('retry-after'));
    assert.ok(wait >= 1 && wait <= 60, `Retry-After ${wait}`);
    assert.equal(limited.body.message, `Слишком много запросов. Повторите через ${wait} с`);
    assert.equal((await svc.request('GET', '/api/health')).status, 204);
  });
});
