import type { FastifyInstance } from 'fastify';

export function registerHealthRoutes(app: FastifyInstance): void {
  // The app's reachability monitor polls this; it must stay cheap and open.
  app.get('/health', { config: { rateLimit: false }, logLevel: 'warn' }, async (_request, reply) =>
    reply.code(204).send(),
  );
}
