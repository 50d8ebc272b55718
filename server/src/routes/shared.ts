import type { ServiceContext } from '../context';

/** Per-IP limit for endpoints that send codes or take files: a tenth of the general one. */
export function strictRateLimit(ctx: ServiceContext) {
  return { rateLimit: { max: Math.max(5, Math.ceil(ctx.settings.rateLimitMax / 10)), timeWindow: 60_000 } };
}
