import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { cacheHeaders, isHashedConsoleFile } from './compression';
import { pagePolicy, setPageHeaders } from './pageHeaders';

export const CONSOLE_PATH = /^\/console(\/|$)/;
/** The console's policy: only its own files, no inline scripts, photos as blob URLs, no framing. */
export const consolePolicy = (host: string | undefined) => pagePolicy(host);

/**
 * Serves the managers' console at /console when its build exists, with its policy on every answer there.
 * Yields its index page (for the paths of the page's own routes), or null without a build.
 */
export async function registerConsole(app: FastifyInstance, distDir: string): Promise<Buffer | null> {
  const indexFile = path.join(distDir, 'index.html');
  if (!fs.existsSync(indexFile)) return null;
  const index = fs.readFileSync(indexFile);
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/console/',
    decorateReply: false,
    index: 'index.html',
    redirect: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: cacheHeaders(distDir, isHashedConsoleFile),
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (CONSOLE_PATH.test(request.url.split('?')[0])) setPageHeaders(reply, request.headers.host);
    return payload;
  });
  return index;
}
