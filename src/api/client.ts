import { API_BASE_URL } from '@/config';
import { log } from '@/utils/log';

import { ApiError } from './apiError';
import { bodyMessage, isRefusalStatus } from './errors';
import {
  getHeader,
  isHttpError,
  send,
  setHeader,
  type AnyBody,
  type HeaderMap,
  type HttpResponse,
  type RequestConfig,
} from './http';
import { clearTokens, getAccessToken, getRefreshToken, saveTokens, sessionGeneration } from './tokenStore';

export { ApiError } from './apiError';
export type { HttpResponse } from './http';

export interface ClientRequestConfig extends RequestConfig {
  /** Asked before every send and re-send; false stops the request unsent (its session has ended). */
  sendGuard?: () => boolean;
  /** Carries its own Authorization, which no stored token replaces; a 401 is passed on as it is. */
  ownToken?: boolean;
}

const REQUEST_TIMEOUT_MS = 15000;
const FORBIDDEN_MESSAGE = 'Недостаточно прав для этого действия';

interface RetryableConfig extends ClientRequestConfig {
  headers: HeaderMap;
  /** Set on the request that started a renewal, so that it never starts a second one. */
  _retry?: boolean;
  /** Set on a request sent again with a newer stored token, so that it is sent again only once. */
  _resent?: boolean;
  /** How many renewals had ended when the request last left the device: tells a 401 already on its way. */
  _sentAfter?: number;
  /** The stored session the request was first sent in; it is never sent again in another. */
  _session?: number;
}

/** A request whose guard said no: it never left the device. */
export class NotSentError extends ApiError {}

type TokenListener = (token: string) => void;

interface Waiter {
  resume: (token: string) => void;
  fail: (error: unknown) => void;
}

type Body = Omit<ClientRequestConfig, 'method' | 'url' | 'data'>;

/**
 * The service's API: base address, time limit, the bearer token, and renewal when it has lapsed.
 * A request sent again after a renewal goes through `request` once more.
 */
export const apiClient = {
  defaults: { baseURL: API_BASE_URL, timeout: REQUEST_TIMEOUT_MS, headers: {} as HeaderMap },
  request<T = AnyBody>(config: ClientRequestConfig): Promise<HttpResponse<T>> {
    return sendThroughClient<T>(config);
  },
  get<T = AnyBody>(url: string, config: Body = {}): Promise<HttpResponse<T>> {
    return sendThroughClient<T>({ ...config, method: 'GET', url });
  },
  delete<T = AnyBody>(url: string, config: Body = {}): Promise<HttpResponse<T>> {
    return sendThroughClient<T>({ ...config, method: 'DELETE', url });
  },
  post<T = AnyBody>(url: string, data?: unknown, config: Body = {}): Promise<HttpResponse<T>> {
    return sendThroughClient<T>({ ...config, method: 'POST', url, data });
  },
  put<T = AnyBody>(url: string, data?: unknown, config: Body = {}): Promise<HttpResponse<T>> {
    return sendThroughClient<T>({ ...config, method: 'PUT', url, data });
  },
  patch<T = AnyBody>(url: string, data?: unknown, config: Body = {}): Promise<HttpResponse<T>> {
    return sendThroughClient<T>({ ...config, method: 'PATCH', url, data });
  },
};

let refreshInFlight = false;
let waiting: Waiter[] = [];
let listeners: TokenListener[] = [];

/** Signed out: the request that led the renewal answers with its own 401, waiters with this. */
class MissingRefreshToken extends ApiError {}

export function onTokenRefreshed(listener: TokenListener): () => void {
  listeners.push(listener);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    const index = listeners.indexOf(listener);
    if (index !== -1) listeners.splice(index, 1);
  };
}

function reportListenerFailure(error: unknown): void {
  log.warn('Token refresh listener failed:', error);
}

/** A listener's failure is its own: the renewal, the other listeners and the re-sends go on. */
export function notifyTokenRefreshed(token: string): void {
  for (const listener of [...listeners]) {
    try {
      const outcome: unknown = listener(token);
      if (outcome instanceof Promise) outcome.catch(reportListenerFailure);
    } catch (error) {
      reportListenerFailure(error);
    }
  }
}

type SessionListener = (reason: ApiError) => void;
let sessionListeners: SessionListener[] = [];

/** Told when the service refused a renewal and the stored tokens were cleared: the session is over. */
export function onSessionEnded(listener: SessionListener): () => void {
  sessionListeners.push(listener);
  return () => {
    sessionListeners = sessionListeners.filter((item) => item !== listener);
  };
}

function notifySessionEnded(reason: ApiError): void {
  for (const listener of [...sessionListeners]) {
    try {
      listener(reason);
    } catch (error) {
      log.warn('Session end listener failed:', error);
    }
  }
}

function releaseWaiting(outcome: { token: string } | { error: unknown }): void {
  const released = waiting;
  waiting = [];
  for (const waiter of released) {
    if ('token' in outcome) waiter.resume(outcome.token);
    else waiter.fail(outcome.error);
  }
}

/** Turns whatever failed into the client's one failure type, without the request's headers. */
export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (isHttpError(error)) {
    const status = error.response?.status;
    const body = error.response?.data;
    const message = status === 403 ? (bodyMessage(body) ?? FORBIDDEN_MESSAGE) : error.message;
    return new ApiError(message, {
      status,
      body,
      method: error.config.method?.toUpperCase(),
      path: error.config.url,
      code: error.code,
    });
  }
  return new ApiError(error instanceof Error ? error.message : String(error));
}

function setBearer(config: RetryableConfig, token: string): void {
  setHeader(config.headers, 'Authorization', `Bearer ${token}`);
}

/** Service time minus device time, learnt from each renewed token; 0 until the first renewal. */
let clockOffsetMs = 0;

/** A JWT segment is base64url without padding; atob (browser, Hermes) reads padded base64. */
function decodeBase64Url(text: string): string {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
}

/** The "iat" and "exp" claims of a JWT access token, in ms; null for any other token. */
function tokenTimes(token: string): { issuedAt: number | null; expiresAt: number } | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const claims: unknown = JSON.parse(decodeBase64Url(parts[1]));
    if (typeof claims !== 'object' || claims === null) return null;
    const { iat, exp } = claims as { iat?: unknown; exp?: unknown };
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
    return {
      issuedAt: typeof iat === 'number' && Number.isFinite(iat) ? iat * 1000 : null,
      expiresAt: exp * 1000,
    };
  } catch {
    return null;
  }
}

/**
 * A device clock far ahead would make every new token look lapsed at once; the issue time of the
 * fresh token says by how much. "iat" is whole seconds, so the offset errs towards a token that looks
 * alive a little too long, which the service's 401 still catches.
 */
function learnClockOffset(token: string): void {
  const issuedAt = tokenTimes(token)?.issuedAt ?? null;
  clockOffsetMs = issuedAt === null ? 0 : issuedAt - Date.now();
}

/** A token past its own expiry would only come back 401, costing the service a refusal per request. */
function hasLapsed(token: string): boolean {
  const times = tokenTimes(token);
  return times !== null && times.expiresAt <= Date.now() + clockOffsetMs;
}

/** Puts the stored token on the request, renewed first when it has lapsed; throws when it may not go. */
async function prepare(request: RetryableConfig): Promise<void> {
  if (request.ownToken) return;
  const sessionAtStart = sessionGeneration();
  let token = await getAccessToken();
  if (token && !request._retry && hasLapsed(token)) {
    // Renewed before sending: the request leads the renewal, or waits for the one in flight, as a 401
    // would have made it do, minus the round trip of that 401.
    const leads = !refreshInFlight;
    if (leads) request._retry = true;
    try {
      token = await renewAccessToken();
    } catch (failure) {
      // Signed out: sent as it is, so that the caller gets the service's own 401 with its body.
      if (!(leads && failure instanceof MissingRefreshToken)) throw failure;
      // Its own renewal found no session and cleared what was left: that is where it is sent.
      request._session ??= sessionGeneration();
    }
  }
  // Last, after every wait above: a renewal can hand the token of another session.
  request._session ??= sessionAtStart;
  const ended = request._session !== sessionGeneration();
  if (ended || (request.sendGuard && !request.sendGuard())) {
    throw new NotSentError('Not sent: the session it belongs to has ended', { code: 'NOT_SENT' });
  }
  if (token) setBearer(request, token);
  request._sentAfter = renewalsEnded;
}

/**
 * The last renewal that failed without a refusal, with the token it was to replace: a 401 to a request
 * sent with that token before the failure is the same story, told late, and fails the same way instead
 * of starting a renewal per late answer.
 */
let failedRenewal: { accessToken: string | null; ended: number; failure: ApiError } | null = null;
let renewalsEnded = 0;

async function runRenewal(): Promise<string> {
  refreshInFlight = true;
  // Signed out (and maybe someone else in) while the renewal was out: its outcome is not theirs.
  const session = sessionGeneration();
  const replacing = await getAccessToken();
  let accessToken: string;
  try {
    const refreshToken = await getRefreshToken();
    if (!refreshToken) throw new MissingRefreshToken('No refresh token');
    // Sent past the client on purpose: no bearer header, no renewal of its own. It keeps the client's time
    // limit: a renewal that never answers would otherwise hold every waiting request for good.
    const { data } = await send({
      method: 'POST',
      url: `${apiClient.defaults.baseURL ?? API_BASE_URL}/auth/refresh`,
      data: { refreshToken },
      headers: { ...apiClient.defaults.headers },
      timeout: apiClient.defaults.timeout,
    });
    const nextAccess: unknown = data?.accessToken;
    const nextRefresh: unknown = data?.refreshToken;
    // Storing a missing token would sign every later request out silently; count it as a failed renewal.
    if (typeof nextAccess !== 'string' || !nextAccess || typeof nextRefresh !== 'string' || !nextRefresh) {
      throw new ApiError('Token renewal answer carries no tokens');
    }
    if (sessionGeneration() !== session) {
      throw new NotSentError('The session this renewal was for has ended', { code: 'NOT_SENT' });
    }
    await saveTokens(nextAccess, nextRefresh);
    learnClockOffset(nextAccess);
    accessToken = nextAccess;
  } catch (renewalError) {
    const failure = toApiError(renewalError);
    failedRenewal = { accessToken: replacing, ended: renewalsEnded, failure };
    renewalsEnded += 1;
    refreshInFlight = false;
    releaseWaiting({ error: failure });
    // Only the service's own refusal ends the session. No answer (a basement, a time-out, a refused
    // connection), a server fault or a malformed answer says nothing about it: the tokens stay for
    // when the service can be reached, and only the requests that waited fail.
    const sameSession = sessionGeneration() === session;
    if (sameSession && (failure instanceof MissingRefreshToken || isRefusalStatus(failure.status))) {
      const hadSession = (await getAccessToken()) !== null;
      await clearTokens().catch(() => undefined);
      if (hadSession) notifySessionEnded(failure);
    }
    throw failure;
  }
  failedRenewal = null;
  renewalsEnded += 1;
  notifyTokenRefreshed(accessToken);
  refreshInFlight = false;
  releaseWaiting({ token: accessToken });
  return accessToken;
}

/**
 * The one renewal of the token pair: REST 401s and the live channel share it, so at most one is in
 * flight; a call while one runs waits for that one. Only a refusal clears the stored tokens.
 */
export function renewAccessToken(): Promise<string> {
  if (refreshInFlight) return new Promise<string>((resume, fail) => waiting.push({ resume, fail }));
  return runRenewal();
}

/** Requests the client has made up: a re-send is one of them, the same request with its markers. */
const ownRequests = new WeakSet<object>();

/** A new request: the client's defaults under the caller's values, on an object of its own. */
function withDefaults(input: ClientRequestConfig): RetryableConfig {
  const headers: HeaderMap = { ...apiClient.defaults.headers };
  for (const [name, value] of Object.entries(input.headers ?? {})) setHeader(headers, name, value);
  const config: RetryableConfig = {
    baseURL: apiClient.defaults.baseURL,
    timeout: apiClient.defaults.timeout,
    ...input,
    headers,
  };
  ownRequests.add(config);
  return config;
}

async function sendThroughClient<T>(input: ClientRequestConfig): Promise<HttpResponse<T>> {
  const config = ownRequests.has(input) ? (input as RetryableConfig) : withDefaults(input);
  try {
    await prepare(config);
  } catch (failure) {
    throw toApiError(failure);
  }
  try {
    return await send<T>(config);
  } catch (error) {
    return answerFailure<T>(error, config);
  }
}

async function answerFailure<T>(error: unknown, config: RetryableConfig): Promise<HttpResponse<T>> {
  if (!isHttpError(error)) throw toApiError(error);
  if (error.response?.status !== 401 || config._retry || config.ownToken) throw toApiError(error);

  const sentWith = getHeader(config.headers, 'Authorization');
  if (
    !refreshInFlight &&
    failedRenewal !== null &&
    sentWith === `Bearer ${failedRenewal.accessToken}` &&
    (config._sentAfter ?? Infinity) <= failedRenewal.ended
  ) {
    throw failedRenewal.failure;
  }
  const stored = await getAccessToken();
  // Sent with a token that a renewal has replaced since: the 401 is about the old one, so the
  // request goes again with the stored token instead of starting a second renewal.
  // Only once: a header the transport normalised would otherwise never match and loop for good.
  if (!refreshInFlight && stored && sentWith !== `Bearer ${stored}` && !config._resent) {
    config._resent = true;
    setBearer(config, stored);
    return apiClient.request<T>(config);
  }

  // Only the request that starts a renewal is marked; one that waited may lead a later renewal.
  const leads = !refreshInFlight;
  if (leads) config._retry = true;
  let token: string;
  try {
    token = await renewAccessToken();
  } catch (failure) {
    // Without a refresh token the leader's caller gets the service's own 401, with its body.
    if (leads && failure instanceof MissingRefreshToken) throw toApiError(error);
    throw failure;
  }
  if (token) setBearer(config, token);
  return apiClient.request<T>(config);
}
