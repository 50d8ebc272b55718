/**
 * HTTP on the platform's own requests (the browser's fetch, React Native's XMLHttpRequest: see
 * httpTransport): JSON in and out, a time limit for the whole exchange, cancellation, and failures that
 * tell an answer from no answer. The API client builds its renewal on it; the token renewal itself and
 * the photo PUTs to storage use it bare.
 */

import { exchange } from './httpTransport';

export type HeaderMap = Record<string, string>;
export type Params = Record<string, string | number | boolean | null | undefined>;

export interface RequestConfig {
  method?: string;
  /** Relative to baseURL, or a complete address. */
  url?: string;
  baseURL?: string;
  /** false: url is always joined to baseURL, even when it is a complete address of its own. */
  allowAbsoluteUrls?: boolean;
  params?: Params;
  /** Sent as JSON, except for a form, a blob, bytes or a string, which go as they are. */
  data?: unknown;
  headers?: HeaderMap;
  /** Milliseconds for the request and its whole answer; 0 or absent for none. */
  timeout?: number;
  signal?: AbortSignal;
}

// Answer bodies are whatever the service sends; each caller names the type it expects.
export type AnyBody = any;

export interface HttpResponse<T = AnyBody> {
  data: T;
  status: number;
  config: RequestConfig;
}

export type HttpErrorCode =
  'ERR_BAD_REQUEST' | 'ERR_BAD_RESPONSE' | 'ERR_NETWORK' | 'ECONNABORTED' | 'ERR_CANCELED';

/** What a request that failed ends with. `response` is there only when an answer arrived. */
export class HttpError extends Error {
  readonly code: HttpErrorCode;
  readonly config: RequestConfig;
  readonly response?: { status: number; data: unknown };

  constructor(
    message: string,
    code: HttpErrorCode,
    config: RequestConfig,
    response?: { status: number; data: unknown },
  ) {
    super(message);
    this.name = 'HttpError';
    this.code = code;
    this.config = config;
    this.response = response;
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

/** The wire. Kept on an object so that the system tests can watch every request of the app. */
export const transport = { exchange };

function headerName(headers: HeaderMap, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === lower);
}

export function getHeader(headers: HeaderMap | undefined, name: string): string | undefined {
  const key = headers && headerName(headers, name);
  return key === undefined ? undefined : headers![key];
}

/** Header names are case-insensitive: one value per name, whatever case it was set in. */
export function setHeader(headers: HeaderMap, name: string, value: string | undefined): void {
  const key = headerName(headers, name);
  if (key !== undefined) delete headers[key];
  if (value !== undefined) headers[name] = value;
}

const ABSOLUTE_URL = /^([a-z][a-z\d+\-.]*:)?\/\//i;

function query(params: Params | undefined): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null) continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.join('&');
}

export function requestUrl(config: RequestConfig): string {
  const url = config.url ?? '';
  const joined =
    config.baseURL && (config.allowAbsoluteUrls === false || !ABSOLUTE_URL.test(url))
      ? url
        ? `${config.baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`
        : config.baseURL
      : url;
  const search = query(config.params);
  if (!search) return joined;
  const hash = joined.indexOf('#');
  const base = hash === -1 ? joined : joined.slice(0, hash);
  return `${base}${base.includes('?') ? '&' : '?'}${search}`;
}

function isSentAsItIs(data: unknown): data is BodyInit {
  return (
    typeof data === 'string' ||
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams) ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data)
  );
}

function encodeBody(data: unknown, headers: HeaderMap): BodyInit | undefined {
  // A content type over an empty body is refused by strict servers; a bodyless call sends neither.
  if (data === undefined) {
    setHeader(headers, 'Content-Type', undefined);
    return undefined;
  }
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    // The platform writes the multipart type itself, with the boundary it chose.
    setHeader(headers, 'Content-Type', undefined);
    return data;
  }
  if (isSentAsItIs(data)) return data;
  if (getHeader(headers, 'Content-Type') === undefined)
    setHeader(headers, 'Content-Type', 'application/json');
  return JSON.stringify(data);
}

/** JSON when the answer is JSON; otherwise its text, and an empty answer an empty string. */
function decodeBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Sends one request and yields its answer; a status outside 2xx fails with the answer attached. */
export async function send<T = AnyBody>(config: RequestConfig): Promise<HttpResponse<T>> {
  const url = requestUrl(config);
  const headers: HeaderMap = { ...config.headers };
  const body = encodeBody(config.data, headers);
  const timeout = config.timeout ?? 0;
  const caller = config.signal;
  if (caller?.aborted) throw new HttpError('canceled', 'ERR_CANCELED', config);

  const controller = new AbortController();
  let timedOut = false;
  const timer =
    timeout > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeout)
      : undefined;
  const cancel = () => controller.abort();
  caller?.addEventListener('abort', cancel);

  let answer: Awaited<ReturnType<typeof transport.exchange>>;
  try {
    answer = await transport.exchange(url, {
      method: (config.method ?? 'GET').toUpperCase(),
      headers,
      body,
      signal: controller.signal,
    });
  } catch {
    if (timedOut) throw new HttpError(`timeout of ${timeout}ms exceeded`, 'ECONNABORTED', config);
    if (caller?.aborted) throw new HttpError('canceled', 'ERR_CANCELED', config);
    throw new HttpError('Network Error', 'ERR_NETWORK', config);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    caller?.removeEventListener('abort', cancel);
  }

  const data = decodeBody(answer.text);
  if (answer.status < 200 || answer.status > 299) {
    throw new HttpError(
      `Request failed with status code ${answer.status}`,
      answer.status < 500 ? 'ERR_BAD_REQUEST' : 'ERR_BAD_RESPONSE',
      config,
      { status: answer.status, data },
    );
  }
  return { data: data as T, status: answer.status, config };
}
