// A helper process of the benchmark (a bare route, a balancer) that prints "listening <port>" once ready.
import path from 'node:path';

import { spawnGroup, stopGroup } from '../../e2e/lib/processes.mjs';

export async function startListening(root, script, args = [], cwd = root) {
  const child = spawnGroup(process.execPath, [path.join(root, 'bench', 'lib', script), ...args], {
    cwd,
    env: process.env,
    onOutput: () => {},
  });
  const port = await new Promise((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk) => {
      text += chunk;
      const match = /listening (\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { port, stop: () => stopGroup(child) };
}
