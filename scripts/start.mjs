// `npm start`: build the web app and serve it from the stand-in service with demo data, on one origin.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const origin = process.env.EXPO_PUBLIC_SERVICE_URL || `http://localhost:${port}`;
const devCode = process.env.OTP_DEV_CODE || '123456';

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

console.log(`Building the web app for ${origin} ...`);
run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  EXPO_PUBLIC_SERVICE_URL: origin,
  EXPO_OFFLINE: '1',
  CI: '1',
});
console.log('Building the service ...');
run('npm', ['run', 'build', '-w', 'server']);
run('npm', ['run', 'build', '-w', 'console']);

const service = spawn(process.execPath, ['server/dist/src/main.js'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    SEED: process.env.SEED || 'demo',
    OTP_DEV_CODE: devCode,
    WEB_DIST_DIR: path.join(root, 'dist'),
  },
});

async function waitForHealth() {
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
  console.log(`
The app runs at ${origin}
Sign in as the demo installer: number +7 999 123 45 67, code ${devCode}
(a second demo installer: +7 999 000 00 02, same code). Stop with Ctrl+C; the data stays for the next start.
`);
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code) => process.exit(code ?? 0));
