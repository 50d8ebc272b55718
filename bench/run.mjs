// The benchmark: builds the app and the floor, starts the service, measures each figure and prints
// one table (also written to bench/results/latest.json).
//   node bench/run.mjs                  every figure, budgets enforced (exit 1 on a miss)
//   node bench/run.mjs --smoke          each figure once, budgets reported only
//   node bench/run.mjs --only search    one figure (comma-separated names for several)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchBrowser, openContext } from '../e2e/lib/browser.mjs';
import { chromiumVersion, ensureChromium } from '../e2e/lib/chromium.mjs';
import { createClient, signInSession } from '../e2e/lib/clients.mjs';
import { isStopping, onCleanup, removeLater, runCommand, runMain } from '../e2e/lib/processes.mjs';
import { DEV_CODE, ServiceController, freePort } from '../e2e/lib/service.mjs';
import { Builds, FLOOR_DIR } from './lib/builds.mjs';
import { CENTRE, availableTotal, publishOrders } from './lib/orders.mjs';
import { serveStatic } from './lib/staticServer.mjs';
import { errorRow, failingRows, formatTable } from './lib/stats.mjs';
import bundle from './figures/bundle.mjs';
import coldStart from './figures/coldStart.mjs';
import instances from './figures/instances.mjs';
import lighthouse from './figures/lighthouse.mjs';
import photo from './figures/photo.mjs';
import renewal from './figures/renewal.mjs';
import scrolling from './figures/scrolling.mjs';
import search from './figures/search.mjs';
import serviceFigure from './figures/service.mjs';
import signInFeed from './figures/signInFeed.mjs';

/**
 * Taken from this module's own location, so the run works from any current directory; the npm
 * build and the default report path are both resolved from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * This is also the order of running and of the table's rows. main filters this array, so the order
 * in which --only lists its names changes nothing.
 */
const FIGURES = [
  bundle,
  coldStart,
  signInFeed,
  search,
  scrolling,
  renewal,
  photo,
  lighthouse,
  serviceFigure,
  instances,
];
export const INSTALLER = '+79990000002';

/**
 * Turns the command line into options and throws on an unknown flag or figure. The default report
 * path is under the repository, while a path given with --out is resolved against the current
 * directory.
 */
function parseArgs(argv) {
  const options = { smoke: false, only: null, out: path.join(root, 'bench', 'results', 'latest.json') };
  // The forms with a separate value advance i themselves, so that value is not then read as a
  // flag: "--only search,photo" takes two entries and gives ['search', 'photo'].
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--smoke') options.smoke = true;
    else if (arg === '--only') options.only = argv[++i]?.split(',');
    else if (arg.startsWith('--only=')) options.only = arg.slice(7).split(',');
    else if (arg === '--out') options.out = path.resolve(argv[++i]);
    else throw new Error(`unknown argument ${arg}`);
  }
  const names = FIGURES.map((f) => f.name);
  // Checked before any building starts, so a mistyped name ends the run at once instead of leaving
  // a report with no rows.
  for (const name of options.only ?? []) {
    if (!names.includes(name)) throw new Error(`no figure "${name}"; figures: ${names.join(', ')}`);
  }
  return options;
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const figures = FIGURES.filter((f) => !options.only || options.only.includes(f.name));
  const executablePath = await ensureChromium();
  console.log(`${executablePath}: ${chromiumVersion(executablePath)}`);

  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-bench-'));
  removeLater(workDir);
  // The port has to be settled first: it is part of the service's origin, and the builds below are
  // given that origin.
  const port = await freePort();
  const logFile = path.join(workDir, 'service.log');
  const service = new ServiceController({
    root,
    port,
    workDir,
    webDistDir: path.join(workDir, 'app-web'),
    logFile,
  });
  // Registered before the service is started, so a start that fails halfway still has its stop
  // queued.
  onCleanup(() => service.stop());
  // The figures sign the installer in many times and load the service hard: no cap may refuse them.
  const serviceEnv = {
    RATE_LIMIT_MAX: '10000000',
    LOG_REQUESTS: '0',
    OTP_MAX_CODES_PER_PHONE_PER_DAY: '10000',
    OTP_MAX_CODES_PER_IP_PER_DAY: '10000000',
  };
  const builds = new Builds({ root, workDir, origin: service.origin });

  console.log('Building the service and the web app ...');
  await runCommand('npm', ['run', 'build', '-w', 'server'], { cwd: root, onOutput: () => {} });
  // The figures "service" and "instances" do without the web app and the service started here.
  // With --only service,instances both steps are skipped; adding any other figure, as in --only
  // service,search, brings both back.
  const needsApp = figures.some((f) => f.name !== 'service' && f.name !== 'instances');
  if (needsApp) {
    await builds.appWeb();
    await service.start({ env: serviceEnv });
  }

  let browser = null;
  let floorServer = null;
  const details = {};
  // Handed to each figure in turn. The service, the browser and the floor server are shared, so
  // orders that one figure publishes can still be in the feed when the next one runs.
  const ctx = {
    root,
    floorDir: FLOOR_DIR,
    smoke: options.smoke,
    workDir,
    builds,
    service,
    serviceEnv,
    executablePath,
    installer: INSTALLER,
    devCode: DEV_CODE,
    admin: createClient(service.origin, { token: service.adminToken }),
    log: (...args) => console.log('   ', ...args),
    // Kept for the JSON report and not shown in the table. A second call with the same name
    // replaces the first value.
    detail: (name, value) => {
      details[name] = value;
    },
    // Launched at the first request and reused afterwards, so a run whose figures need no browser
    // does not start one. Closing it is queued only once it exists.
    async browser() {
      if (!browser) {
        browser = await launchBrowser(executablePath);
        onCleanup(() => browser.close());
      }
      return browser;
    },
    async newContext(contextOptions = {}) {
      return openContext(await ctx.browser(), service.origin, contextOptions);
    },
    // The floor is built at the first request too, so the time that takes falls inside the figure
    // that asks first.
    async floorServer() {
      if (!floorServer) {
        floorServer = await serveStatic(await builds.floorWeb());
        onCleanup(() => floorServer.close());
      }
      return floorServer;
    },
    // Nothing is cached: each call signs in again, and so do ensureOrders and allOrders.
    session: () => signInSession(service.origin, INSTALLER, DEV_CODE),
    /** Makes the installer's feed hold exactly `total` published orders within 50 km. */
    async ensureOrders(total) {
      const { accessToken } = await ctx.session();
      const client = createClient(service.origin, { token: accessToken });
      const have = await availableTotal(client);
      // Orders are added here but not taken away. With 120 in the feed and a total of 200, 80 are
      // published with start 120; with 300 already there nothing is published and 300 comes back.
      // The count is read again for the return value, so callers should use that rather than the
      // total they asked for.
      if (have < total) await publishOrders(ctx.admin, total - have, { start: have });
      return availableTotal(client);
    },
    /** Every order of the installer's feed, in the service's order. */
    async allOrders() {
      const { accessToken } = await ctx.session();
      const client = createClient(service.origin, { token: accessToken });
      const all = [];
      // The service's totalPages ends the loop. 250 orders come as pages of 100, 100 and 50, and
      // page 3 of 3 returns; with a totalPages of 0 the first answer already ends it.
      for (let page = 1; ; page++) {
        const answer = await client.get('/api/orders/available', {
          query: { lat: CENTRE.latitude, lng: CENTRE.longitude, radiusKm: 50, page, limit: 100 },
        });
        all.push(...answer.data);
        if (page >= answer.totalPages) return all;
      }
    },
    /** Polls a page function until it yields something truthy. */
    async waitFor(page, fn, timeout = 15000, arg) {
      // The function runs inside the page and cannot see variables of this process, so anything it
      // needs goes through arg. It is polled every 50 ms, which limits how finely a time measured
      // through it can be read.
      const handle = await page.waitForFunction(fn, arg, { timeout, polling: 50 });
      return handle.jsonValue();
    },
  };

  const rows = [];
  for (const figure of figures) {
    // Looked at between figures only. After a stop the rows gathered so far are still printed and
    // written.
    if (isStopping()) break;
    const started = Date.now();
    console.log(`\n== ${figure.name}`);
    try {
      // One figure may give several rows. If it throws, it adds a single error row instead, and
      // the figures after it still run.
      rows.push(...(await figure.run(ctx)));
    } catch (error) {
      console.log(`   failed: ${error?.stack ?? error}`);
      rows.push(errorRow(figure.name, error));
    }
    console.log(`   (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }

  console.log(`\n${formatTable(rows)}\n`);
  for (const row of rows.filter((r) => r.note)) console.log(`  ${row.figure}: ${row.note}`);
  fs.mkdirSync(path.dirname(options.out), { recursive: true });
  const report = {
    at: new Date().toISOString(),
    mode: options.smoke ? 'smoke' : 'full',
    chromium: chromiumVersion(executablePath),
    node: process.version,
    cpus: os.cpus().length,
    rows,
    details,
  };
  fs.writeFileSync(options.out, `${JSON.stringify(report, null, 2)}\n`);
  console.log(`Written to ${path.relative(process.cwd(), options.out)}`);
  // The returned number tells the outcome. One row over budget and no errors gives 0 in a smoke
  // run and 1 in a full one; a row with the verdict 'error' makes a smoke run return 1 as well.
  const failing = failingRows(rows);
  if (options.smoke) {
    if (failing.length > 0)
      console.log(`Smoke run: ${failing.length} row(s) outside their budget, not enforced.`);
    return rows.some((row) => row.verdict === 'error') ? 1 : 0;
  }
  if (failing.length > 0) console.log(`${failing.length} row(s) outside their budget.`);
  return failing.length === 0 ? 0 : 1;
}

await runMain(main);
