// `npm start`: build the web app and serve it from the stand-in service with demo data, on one origin.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  formatServiceLine,
  generatedAdminToken,
  lineSplitter,
  nodeVersionProblem,
  startupBlock,
} from './start-output.mjs';

/**
 * The check comes before the first build step, so an unsupported Node ends with a hint and exit
 * code 1 rather than an error from inside a build.
 */
const problem = nodeVersionProblem(process.versions.node);
if (problem) {
  console.error(problem);
  process.exit(1);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
/**
 * An empty variable counts as unset, as || falls back on ''. Setting this address changes what the
 * web build is given and the closing block prints, not the port the service gets.
 */
const origin = process.env.EXPO_PUBLIC_SERVICE_URL || `http://localhost:${port}`;
const devCode = process.env.OTP_DEV_CODE || '123456';

// A build's own output (an asset list, compiler chatter) is kept back and shown only when it fails.
function run(command, args, env = {}) {
  const started = Date.now();
  const result = spawnSync(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    console.error(`\n${command} ${args.join(' ')} failed`);
    // The status is null when the command could not be started or was ended by a signal; that
    // stops the script too, with code 1.
    process.exit(result.status ?? 1);
  }
  console.log(`  done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

console.log(`Building the web app for ${origin} ...`);
run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  EXPO_PUBLIC_SERVICE_URL: origin,
  EXPO_OFFLINE: '1',
  CI: '1',
});
console.log('Putting the script loader into its page ...');
// The page is rewritten before the compression because the .br and .gz siblings are made from
// index.html as it then stands.
run(process.execPath, ['scripts/webPage.mjs', 'dist']);
console.log('Compressing the web app ...');
run(process.execPath, ['scripts/precompress.mjs', 'dist']);
console.log('Building the service ...');
run('npm', ['run', 'build', '-w', 'server']);
console.log('Building the console ...');
run('npm', ['run', 'build', '-w', 'console']);

const service = spawn(process.execPath, ['server/dist/src/main.js'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'pipe'],
  env: {
    ...process.env,
    PORT: port,
    SEED: process.env.SEED || 'demo',
    OTP_DEV_CODE: devCode,
    WEB_DIST_DIR: path.join(root, 'dist'),
    LOG_REQUESTS: process.env.LOG_REQUESTS || '0',
  },
});

let adminToken;
for (const [stream, out] of [
  [service.stdout, process.stdout],
  [service.stderr, process.stderr],
]) {
  stream.on(
    'data',
    lineSplitter((line) => {
      // The token is taken from the raw line, since formatServiceLine returns null for the very
      // line that carries it; ??= keeps the first one found.
      adminToken ??= generatedAdminToken(line);
      const shown = formatServiceLine(line);
      if (shown !== null) out.write(`${shown}\n`);
    }),
  );
}

async function waitForHealth() {
  // 100 tries with 200 ms between them allow about 20 s, plus the time the requests take.
  for (let i = 0; i < 100; i += 1) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/health`);
      if (res.status === 204) return true;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

if (await waitForHealth()) {
  console.log(
    `\n${startupBlock({
      origin,
      port,
      adminToken,
      adminTokenFromEnv: Boolean(process.env.ADMIN_TOKEN?.trim()),
      devCode,
      resendSeconds: Number(process.env.OTP_RESEND_SECONDS || 60),
    })}\n`,
  );
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
// A service ended by a signal reports a null code, which becomes 0 here.
service.on('exit', (code) => process.exit(code ?? 0));
