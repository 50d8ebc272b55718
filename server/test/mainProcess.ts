/*
 * Runs main.js in a child Node process and resolves with its exit code, output and address. The
 * child's output drives the sequence: the listening line leads to a health check, then the
 * caller's action, then SIGTERM.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';

const MAIN = path.resolve(__dirname, '..', 'src', 'main.js');

export interface Run {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  output: string;
  listening?: string;
}

/** Starts main.js; once it reports listening, runs `act`, sends SIGTERM and waits for the exit. */
export function runMain(
  env: Record<string, string>,
  act: (url: string) => Promise<void> = async () => undefined,
  timeoutMs = 10_000,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The caller's env comes last, so it can override the two defaults; nothing else is inherited.
    const child = spawn(process.execPath, [MAIN], {
      env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let listening: string | undefined;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`main.js did not finish: ${output}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Service listening on (http:\/\/\S+)/.exec(output);
      // Output is searched cumulatively, so this check keeps act from starting again on later
      // chunks.
      if (match && !listening) {
        listening = match[1];
        const url = listening;
        fetch(`${url}/api/health`)
          .then((reply) => assert.equal(reply.status, 204))
          .then(() => act(url))
          .finally(() => child.kill('SIGTERM'));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output, listening });
    });
  });
}
