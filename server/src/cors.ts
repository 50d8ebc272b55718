import type { FastifyInstance } from 'fastify';

const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE';
// Idempotency-Key: queued and retried writes carry one, and it is not a header browsers allow by default.
const ALLOWED_HEADERS = 'Authorization, Content-Type, Idempotency-Key';

/**
 * Lets the listed browser origins (a development server on another port) call the service. The app
 * sends its token in a header, never a cookie, so no credentials are allowed and no wildcard is sent.
 * Must be registered before the rate limit, so a preflight costs nothing and is never refused as 429.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    const permitted = allowed.has(origin);
    if (permitted) reply.header('Access-Control-Allow-Origin', origin);
    // Caches must keep the answers for different origins apart, also the refused ones.
    if (allowed.size > 0) reply.header('Vary', 'Origin');

    const preflight =
      request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (!preflight) return;
    if (permitted) {
      reply.header('Access-Control-Allow-Methods', ALLOWED_METHODS);
      reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
    }
    // A refused origin gets the same empty answer without the headers: the browser stops there.
    return reply.code(204).send();
  });
}
