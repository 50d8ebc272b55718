// Starts and stops the stand-in service; the port stays fixed because the web build has its origin baked in.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { spawnGroup, stopGroup } from './processes.mjs';

export const DEV_CODE = '123456';
const LOG_TAIL_LINES = 20;
const ACCESS_LINE = /"msg":"(incoming request|request completed)"/;

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/**
 * Stands in for a stopped service on its port: serves the web build (so pages still load and reload) and
 * drops every API and live-channel request without an answer, as an unreachable service would.
 */
function startAppOnlyServer(host, port, distDir) {
  const root = path.resolve(distDir);
  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url, 'http://localhost');
    if (/^\/(api|socket\.io)(\/|$)/.test(pathname)) {
      req.socket.destroy();
      return;
    }
    let file = path.resolve(root, `.${decodeURIComponent(pathname)}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      file = path.join(root, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  server.on('upgrade', (req, socket) => socket.destroy());
  const sockets = new Set();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () =>
      resolve(
        () =>
          new Promise((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      ),
    );
  });
}

export class ServiceController {
  /**
   * @param {{ root: string, port: number, workDir: string, webDistDir?: string, logFile?: string }} options
   */
  constructor({ root, port, workDir, webDistDir, logFile }) {
    this.root = root;
    this.port = port;
    this.host = '127.0.0.1';
    this.origin = `http://${this.host}:${port}`;
    this.workDir = workDir;
    this.webDistDir = webDistDir;
    this.logFile = logFile;
    this.adminToken = crypto.randomBytes(24).toString('hex');
    this.devCode = DEV_CODE;
    this.child = null;
    this.closeAppOnly = null;
    this.generation = 0;
    this.databasePath = null;
    this.uploadDir = null;
    this.env = {};
    this.tail = [];
    this.startCount = 0;
  }

  get running() {
    return this.child !== null;
  }

  /** The settings every start gets; `env` of a start goes on top of them. */
  baseEnv() {
    return {
      PORT: String(this.port),
      HOST: this.host,
      DATABASE_PATH: this.databasePath,
      UPLOAD_DIR: this.uploadDir,
      OTP_DEV_CODE: DEV_CODE,
      OTP_RESEND_SECONDS: '0',
      SEED: 'demo',
      ADMIN_TOKEN: this.adminToken,
      RATE_LIMIT_MAX: '100000',
      ...(this.webDistDir ? { WEB_DIST_DIR: this.webDistDir } : {}),
    };
  }

  freshStorage() {
    this.generation += 1;
    const dir = path.join(this.workDir, `service-${this.generation}`);
    fs.mkdirSync(path.join(dir, 'uploads'), { recursive: true });
    this.databasePath = path.join(dir, 'service.db');
    this.uploadDir = path.join(dir, 'uploads');
  }

  record(chunk) {
    const text = chunk.toString();
    if (this.logFile) fs.appendFileSync(this.logFile, text);
    // Per-request access lines stay in the log file; the tail keeps what explains a failure.
    this.tail.push(...text.split('\n').filter((line) => line && !ACCESS_LINE.test(line)));
    if (this.tail.length > LOG_TAIL_LINES) this.tail.splice(0, this.tail.length - LOG_TAIL_LINES);
  }

  /** The last lines the service printed, for failure reports. */
  recentOutput() {
    return this.tail.join('\n');
  }

  /**
   * Starts the service and waits until GET /api/health answers 204.
   * `freshDatabase` (default true) gives it an empty database and upload folder (then seeded with the demo
   * data); false keeps those of the previous start. `env` adds or overrides settings for this start only.
   */
  async start({ freshDatabase = true, env = {} } = {}) {
    if (this.child) throw new Error('the service is already running; use restart()');
    await this.stopAppOnly();
    if (freshDatabase || !this.databasePath) this.freshStorage();
    this.env = { ...env };
    this.startCount += 1;
    this.record(
      `--- start ${this.startCount} (${freshDatabase ? 'fresh database' : 'same database'}) ${JSON.stringify(env)}\n`,
    );
    const entry = path.join(this.root, 'server', 'dist', 'src', 'main.js');
    const child = spawnGroup(process.execPath, [entry], {
      cwd: this.root,
      env: { ...process.env, ...this.baseEnv(), ...env },
      onOutput: (chunk) => this.record(chunk),
    });
    this.child = child;
    child.once('exit', (code, signal) => {
      this.record(`--- exited with ${signal ?? code}\n`);
      if (this.child === child) this.child = null;
    });
    await this.waitForHealth(child);
  }

  async waitForHealth(child, timeoutMs = 20000) {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`the service exited before it was ready:\n${this.recentOutput()}`);
      }
      try {
        const res = await fetch(`${this.origin}/api/health`, { signal: AbortSignal.timeout(1000) });
        if (res.status === 204) return;
      } catch {
        // not listening yet
      }
      await sleep(100);
    }
    throw new Error(`GET /api/health did not answer 204 within ${timeoutMs} ms:\n${this.recentOutput()}`);
  }

  /**
   * Stops the service (its whole process group); a no-op when it is not running. With `serveApp: true`
   * the port goes on serving the web build while every API and live-channel request gets no answer, so a
   * page can be reloaded while the service is down; without it nothing listens (connection refused).
   */
  async stop({ serveApp = false } = {}) {
    const child = this.child;
    if (child) {
      await stopGroup(child);
      this.child = null;
    }
    if (serveApp && !this.closeAppOnly) {
      if (!this.webDistDir) throw new Error('stop({ serveApp: true }) needs the web build folder');
      this.closeAppOnly = await startAppOnlyServer(this.host, this.port, this.webDistDir);
      this.record('--- the port now serves only the web build\n');
    } else if (!serveApp) {
      await this.stopAppOnly();
    }
  }

  async stopAppOnly() {
    const close = this.closeAppOnly;
    this.closeAppOnly = null;
    if (close) await close();
  }

  /**
   * Stops and starts again on the same port. Keeps the database unless `freshDatabase` is true, and keeps
   * the previous start's `env` unless a new one is given.
   */
  async restart({ freshDatabase = false, env = this.env } = {}) {
    await this.stop();
    await this.start({ freshDatabase, env });
  }
}
