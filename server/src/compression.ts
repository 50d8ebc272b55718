import path from 'node:path';

import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

export const LONG_LIVED = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * Compresses answers with brotli or gzip, as the caller accepts, once they reach a kilobyte. Only the
 * types mime-db calls compressible are touched, so photos (JPEG) go out as stored. Must be registered
 * before the routes: the hook is attached to each route as it is added.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    // Answers only: an inflated request body would slip past the upload size limits.
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
  });
}

/** Names the web app's bundler gives content-hashed files: the bundles, and assets named with an md5. */
export function isHashedWebFile(relativePath: string): boolean {
  return (
    relativePath.startsWith('_expo/static/') || /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.\w+$/.test(relativePath)
  );
}

/** The console's bundler puts only content-hashed files under assets/. */
export function isHashedConsoleFile(relativePath: string): boolean {
  return relativePath.startsWith('assets/');
}

/**
 * The `setHeaders` of a static root: a file whose name changes with its content may be kept for a year;
 * any other (index.html first of all) is checked again on every use, so a new build shows at once.
 * The precompressed sibling sent in its place counts as the file itself.
 */
export function cacheHeaders(root: string, isHashed: (relativePath: string) => boolean) {
  return (res: { setHeader(name: string, value: string): unknown }, filePath: string): void => {
    const relativePath = path
      .relative(root, filePath)
      .split(path.sep)
      .join('/')
      .replace(/\.(br|gz)$/, '');
    res.setHeader('Cache-Control', isHashed(relativePath) ? LONG_LIVED : REVALIDATE);
    res.setHeader('Vary', 'Accept-Encoding');
  };
}
