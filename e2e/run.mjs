// Browser end-to-end run: builds the service and the web app, starts the service on a free port with
// demo data, runs e2e/flows/*.mjs in headless Chromium and stops everything it started.
//   node e2e/run.mjs                 all flows
//   node e2e/run.mjs shell           the flows of e2e/flows/shell.mjs
//   node e2e/run.mjs shell:offline   flows of shell.mjs whose name contains "offline"
//   node e2e/run.mjs --list          list the flows without running them
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ARTIFACTS_DIR } from './lib/artifacts.mjs';
import { launchBrowser } from './lib/browser.mjs';
import { chromiumVersion, ensureChromium } from './lib/chromium.mjs';
import { loadFlows, runFlow, selectFlows } from './lib/harness.mjs';
import { isStopping, onCleanup, removeLater, runCommand, runMain } from './lib/processes.mjs';
import { ServiceController, freePort } from './lib/service.mjs';
import { buildWeb } from './lib/webBuild.mjs';

/**
 * Resolved from this file's own location, so the run works from any current directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const flowsDir = path.join(root, 'e2e', 'flows');
/**
 * Pairs of label and milliseconds in the order the steps ended; timed appends to it and the
 * summary prints it.
 */
const timings = [];

async function timed(label, fn) {
  const started = Date.now();
  console.log(`\n== ${label}`);
  try {
    return await fn();
  } finally {
    // In finally, so a step that throws is recorded as well; the error still reaches the caller.
    timings.push([label, Date.now() - started]);
  }
}

/**
 * Rounds to one decimal: 1500 becomes "1.5 s".
 */
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

async function main() {
  const args = process.argv.slice(2);
  // Arguments without a leading "--" are the flow filters. Flows are loaded and selected before
  // anything is built, so --list and a filter that matches nothing end quickly.
  const flows = selectFlows(
    await loadFlows(flowsDir),
    args.filter((arg) => !arg.startsWith('--')),
  );
  if (args.includes('--list')) {
    for (const flow of flows) console.log(flow.id);
    return 0;
  }
  // Without this check an empty selection would go through every build and then exit 0, since zero
  // flows have zero failures.
  if (flows.length === 0) {
    console.error(`No flow matches ${args.join(' ') || '(no filter)'} in e2e/flows/.`);
    return 1;
  }

  const executablePath = await timed('Chromium', ensureChromium);
  console.log(`${executablePath}: ${chromiumVersion(executablePath)}`);

  // Each temporary directory is registered for removal right after it is made, so a failure in a
  // later step does not leave it unregistered.
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-e2e-'));
  removeLater(workDir);
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-e2e-web-'));
  removeLater(webDir);
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const logFile = path.join(ARTIFACTS_DIR, 'service.log');
  // Empties the log an earlier run left, before the service gets its path.
  fs.writeFileSync(logFile, '');

  // The port is chosen before the builds because the web bundle has the service origin inlined;
  // the service must then listen on this same port.
  const port = await freePort();
  const service = new ServiceController({ root, port, workDir, webDistDir: webDir, logFile });
  // Registered before the start, so a service that fails halfway through starting still has its
  // stop queued.
  onCleanup(() => service.stop());

  await timed('Build the service', () => runCommand('npm', ['run', 'build', '-w', 'server'], { cwd: root }));
  await timed('Build the console', () => runCommand('npm', ['run', 'build', '-w', 'console'], { cwd: root }));
  await timed(`Build the web app for ${service.origin}`, () =>
    buildWeb({ root, outDir: webDir, origin: service.origin }),
  );
  await timed('Start the service', async () => {
    await service.start();
    service.pristine = true;
    console.log(
      `${service.origin} answers GET /api/health with 204 (output: ${path.relative(root, logFile)})`,
    );
  });

  const browser = await timed('Launch Chromium', () => launchBrowser(executablePath));
  onCleanup(() => browser.close());

  const results = [];
  await timed(`Flows (${flows.length})`, async () => {
    for (const flow of flows) {
      // A stop request is noticed between flows, and the results gathered so far still reach the
      // summary.
      if (isStopping()) break;
      results.push(await runFlow(flow, { browser, service }));
    }
  });

  console.log('\n== Summary');
  for (const [label, ms] of timings) console.log(`  ${seconds(ms).padStart(8)}  ${label}`);
  console.log('');
  for (const result of results) {
    const mark = result.ok ? 'pass' : 'FAIL';
    const shot = result.screenshot ? `  ${path.relative(root, result.screenshot)}` : '';
    console.log(`  ${mark}  ${seconds(result.ms).padStart(8)}  ${result.id}${shot}`);
  }
  const failed = results.filter((result) => !result.ok).length;
  console.log(`\n${results.length - failed} passed, ${failed} failed`);
  // The exit status depends on the flows that ran: one failure among them is enough for 1.
  return failed === 0 ? 0 : 1;
}

await runMain(main);
