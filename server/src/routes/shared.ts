import type { ServiceContext } from '../context';

/** Per-IP, per-minute figure for what sends codes, takes files or checks a socket's token: a tenth of the general one. */
export const strictPerMinute = (rateLimitMax: number) => Math.max(5, Math.ceil(rateLimitMax / 10));

export function strictRateLimit(ctx: ServiceContext) {
  return { rateLimit: { max: strictPerMinute(ctx.settings.rateLimitMax), timeWindow: 60_000 } };
}
