import { ApiError } from './apiError';

function bodyMessage(body: unknown): string | undefined {
  if (body && typeof body === 'object' && 'message' in body) {
    const message = (body as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return undefined;
}

/** What a screen shows for a failed call: the service's own reason when it gave one. */
export function errorMessage(error: unknown, fallback: string): string {
  return (error instanceof ApiError && bodyMessage(error.body)) || fallback;
}

export function errorStatus(error: unknown): number | undefined {
  return error instanceof ApiError ? error.status : undefined;
}

export { bodyMessage };

// "Request timeout" and "too many requests" are answers, but they refuse nothing for good.
const NOT_A_REFUSAL = new Set([408, 429]);

/** The service said no, for good: a 4xx other than 408 and 429. No answer or a server fault is not. */
export function isRefusalStatus(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status <= 499 && !NOT_A_REFUSAL.has(status);
}
