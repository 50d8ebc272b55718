import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { cacheHeaders, isHashedConsoleFile } from './compression';

export const CONSOLE_PATH = /^\/console(\/|$)/;
// A Host header that may go into the policy as it is; anything else gets 'self' alone.
const PLAIN_HOST = /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$|^\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/;

/** The console's policy: only its own files, no inline scripts, photos as blob URLs, no framing. */
export function consolePolicy(host: string | undefined): string {
  const sockets = host && PLAIN_HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' blob: data:",
    `connect-src 'self'${sockets}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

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
    if (CONSOLE_PATH.test(request.url.split('?')[0])) {
      reply.header('Content-Security-Policy', consolePolicy(request.headers.host));
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
    }
    return payload;
  });
  return index;
}
