// Child processes and the clean-up that must run however the harness ends.
import { spawn } from 'node:child_process';
import fs from 'node:fs';

const cleanups = [];
let cleaning = null;
let stopping = false;

/** True once a signal or an uncaught failure has started the shutdown; later failures are its echoes. */
export const isStopping = () => stopping;

/** Registers an async clean-up step; steps run last-registered first. Returns a remover. */
export function onCleanup(fn) {
  cleanups.push(fn);
  return () => {
    const index = cleanups.indexOf(fn);
    if (index >= 0) cleanups.splice(index, 1);
  };
}

/** Runs every registered clean-up step once, even when some of them fail. */
export function runCleanups() {
  cleaning ??= (async () => {
    while (cleanups.length > 0) {
      const fn = cleanups.pop();
      try {
        await fn();
      } catch (error) {
        console.error('clean-up step failed:', error?.message ?? error);
      }
    }
  })();
  return cleaning;
}

/**
 * Makes SIGINT, SIGTERM and uncaught failures stop what the harness started before the process ends.
 * Children run in their own process groups, so a terminal's Ctrl+C does not reach them by itself.
 */
export function installExitHandlers() {
  const bail = (code, why) => {
    stopping = true;
    if (why) console.error(why);
    runCleanups().finally(() => process.exit(code));
  };
  process.once('SIGINT', () => bail(130, '\nInterrupted; stopping what the harness started...'));
  process.once('SIGTERM', () => bail(143, '\nTerminated; stopping what the harness started...'));
  process.once('SIGHUP', () => bail(129));
  process.on('uncaughtException', (error) => bail(1, `Uncaught error: ${error?.stack ?? error}`));
  process.on('unhandledRejection', (error) => bail(1, `Unhandled rejection: ${error?.stack ?? error}`));
}

/**
 * Runs a command-line entry point: exit handlers first, then `main`, then every cleanup, and the process
 * ends with main's exit code (1 when it throws; a failure meant for the user is printed without a stack).
 */
export async function runMain(main) {
  installExitHandlers();
  let code = 1;
  try {
    code = await main();
  } catch (error) {
    if (!isStopping()) console.error(`\n${error?.userFacing ? error.message : (error?.stack ?? error)}`);
    code = 1;
  } finally {
    await runCleanups();
  }
  process.exit(code);
}

/** Removes a directory tree once the run ends (and now, if asked). */
export function removeLater(dir) {
  return onCleanup(() => fs.rmSync(dir, { recursive: true, force: true }));
}

function signalGroup(child, signal) {
  try {
    // A negative pid addresses the whole group: npm and npx leave grandchildren otherwise.
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

/** Stops a child started by `spawnGroup`: SIGTERM to its group, SIGKILL after `graceMs`. */
export async function stopGroup(child, graceMs = 5000) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  signalGroup(child, 'SIGTERM');
  const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
  // Whatever the leader left behind in its group goes too.
  signalGroup(child, 'SIGKILL');
}

/**
 * Spawns a command in its own process group and registers its stop as a clean-up step.
 * `onOutput(chunk)` receives stdout and stderr; without it the output goes to this process's streams.
 */
export function spawnGroup(command, args, { cwd, env, onOutput } = {}) {
  // Nothing new may start once the clean-up is under way, or it would outlive the run.
  if (stopping) throw new Error(`not starting ${command}: the harness is shutting down`);
  const child = spawn(command, args, {
    cwd,
    env,
    detached: true,
    stdio: ['ignore', onOutput ? 'pipe' : 'inherit', onOutput ? 'pipe' : 'inherit'],
  });
  if (onOutput) {
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
  }
  const remove = onCleanup(() => stopGroup(child));
  child.once('exit', () => remove());
  return child;
}

/** Runs a command to its end with streamed output; rejects on a non-zero exit. */
export function runCommand(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawnGroup(command, args, options);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} exited with ${signal ?? code}`));
    });
  });
}
