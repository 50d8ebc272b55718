/**
 * The developer log. Everything passes through `sanitiseError`, so that an HTTP failure shows up as
 * method, path, status and message only: axios errors carry the request configuration, and with it
 * the bearer token, which must never reach a log line.
 */

export interface SanitisedError {
  name: string;
  message: string;
  status?: number;
  method?: string;
  path?: string;
  code?: string;
}

interface HttpLikeError {
  message?: unknown;
  name?: unknown;
  code?: unknown;
  status?: unknown;
  method?: unknown;
  path?: unknown;
  isAxiosError?: unknown;
  response?: { status?: unknown };
  config?: { method?: unknown; url?: unknown; baseURL?: unknown };
}

function stripQuery(url: string): string {
  // Queries may hold personal data such as a phone number.
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

function asText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function sanitiseError(error: unknown): SanitisedError | string {
  if (error == null) return String(error);
  if (typeof error === 'string') return error;
  if (typeof error !== 'object') return String(error);

  const e = error as HttpLikeError;
  const result: SanitisedError = {
    name: asText(e.name) ?? 'Error',
    message: asText(e.message) ?? '',
  };
  const status =
    typeof e.status === 'number'
      ? e.status
      : typeof e.response?.status === 'number'
        ? e.response.status
        : undefined;
  if (status !== undefined) result.status = status;
  const code = asText(e.code);
  if (code) result.code = code;

  const method = asText(e.method) ?? asText(e.config?.method);
  if (method) result.method = method.toUpperCase();
  const path = asText(e.path) ?? asText(e.config?.url);
  if (path) result.path = stripQuery(path);
  return result;
}

type Level = 'error' | 'warn' | 'info';

function write(level: Level, message: string, detail?: unknown): void {
  const args: unknown[] = [message];
  if (detail !== undefined) args.push(sanitiseError(detail));
  console[level](...args);
}

export const log = {
  error: (message: string, error?: unknown) => write('error', message, error),
  warn: (message: string, error?: unknown) => write('warn', message, error),
  info: (message: string, detail?: unknown) => write('info', message, detail),
};
