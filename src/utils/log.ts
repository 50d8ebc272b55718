/**
 * The developer log. Everything passes through `sanitiseError`, so that an HTTP failure shows up as
 * method, path, status and message only: raw HTTP errors carry the request configuration, and with it
 * the bearer token, which must never reach a log line. Release builds print the console to the
 * device log, so the console itself is guarded too (see `guardConsole`).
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
  body?: unknown;
  name?: unknown;
  code?: unknown;
  status?: unknown;
  method?: unknown;
  path?: unknown;
  response?: { status?: unknown; data?: unknown };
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

const BEARER = /\bBearer\s+[^\s"',;]+/gi;

function redact(text: string): string {
  return text.replace(BEARER, 'Bearer [redacted]');
}

function bodyMessage(body: unknown): string | undefined {
  return body && typeof body === 'object' ? asText((body as { message?: unknown }).message) : undefined;
}

export function sanitiseError(error: unknown): SanitisedError | string {
  if (error == null) return String(error);
  if (typeof error === 'string') return redact(error);
  if (typeof error !== 'object') return String(error);

  const e = error as HttpLikeError;
  const status =
    typeof e.status === 'number'
      ? e.status
      : typeof e.response?.status === 'number'
        ? e.response.status
        : undefined;
  let message = asText(e.message) ?? '';
  // The client takes a 403's message from the answer body, and services echo what they were sent
  // (a phone, a passport number): no text of the service goes to the log, only its status.
  const serviceText = bodyMessage(e.body) ?? bodyMessage(e.response?.data);
  if (status !== undefined && serviceText !== undefined && message.includes(serviceText)) {
    message = `Request failed with status code ${status}`;
  }
  const result: SanitisedError = { name: asText(e.name) ?? 'Error', message: redact(message) };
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

// Anything that may hold a request or an answer: raw HTTP errors, ApiError, bare configurations.
const CARRIER_KEYS = ['config', 'request', 'response', 'headers', 'body'];

function carriesRequest(value: unknown): boolean {
  return typeof value === 'object' && value !== null && CARRIER_KEYS.some((key) => key in value);
}

function clean(value: unknown): unknown {
  if (typeof value === 'string') return redact(value);
  return carriesRequest(value) ? sanitiseError(value) : value;
}

const CONSOLE_METHODS = [
  'log',
  'info',
  'warn',
  'error',
  'debug',
  'trace',
  'dir',
  'dirxml',
  'table',
  'group',
  'groupCollapsed',
  'assert',
] as const;
const GUARDED = Symbol.for('developerLog.guarded');

/**
 * Not only this log writes to the console: React and React Native print an error that a screen
 * throws while drawing as the raw value, and a raw HTTP error holds the bearer token. Every console
 * method therefore gets its arguments cleaned first; plain errors pass unchanged, with their stacks.
 */
export function guardConsole(target: Console = console): void {
  const marked = target as Console & { [GUARDED]?: true };
  if (marked[GUARDED]) return;
  marked[GUARDED] = true;
  for (const method of CONSOLE_METHODS) {
    const original = target[method] as ((...args: unknown[]) => void) | undefined;
    if (typeof original !== 'function') continue;
    (target as unknown as Record<string, unknown>)[method] = (...args: unknown[]) =>
      original.apply(target, args.map(clean));
  }
}

guardConsole();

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
