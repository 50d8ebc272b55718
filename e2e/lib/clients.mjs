// HTTP clients for the service: the administrator, and other installers acting beside the browser.

export class HttpError extends Error {
  constructor(method, path, status, body) {
    const reason = body && typeof body === 'object' && body.message ? `: ${body.message}` : '';
    super(`${method} ${path} answered ${status}${reason}`);
    this.status = status;
    this.body = body;
  }
}

/**
 * A small JSON client. Every method yields the decoded body (null when empty) and rejects with HttpError
 * on a non-2xx answer, unless `expectStatus` names the status the caller wants (then any other rejects).
 * Paths are absolute on the origin, e.g. "/api/orders/42/take".
 */
export function createClient(origin, { token } = {}) {
  async function request(method, path, { body, query, headers = {}, expectStatus } = {}) {
    const url = new URL(path, origin);
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, String(value));
    const init = { method, headers: { ...headers }, signal: AbortSignal.timeout(15000) };
    if (token) init.headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) {
      init.headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const res = await fetch(url, init);
    const text = await res.text();
    let decoded = null;
    if (text) {
      try {
        decoded = JSON.parse(text);
      } catch {
        decoded = text;
      }
    }
    const wanted = expectStatus === undefined ? res.ok : res.status === expectStatus;
    if (!wanted) throw new HttpError(method, url.pathname + url.search, res.status, decoded);
    return decoded;
  }
  return {
    request,
    get: (path, options) => request('GET', path, options),
    post: (path, body, options) => request('POST', path, { ...options, body }),
    patch: (path, body, options) => request('PATCH', path, { ...options, body }),
    put: (path, body, options) => request('PUT', path, { ...options, body }),
    delete: (path, options) => request('DELETE', path, options),
  };
}

/** The full sign-in answer for `phone` with the development code: `{ user, accessToken, refreshToken }`. */
export async function signInSession(origin, phone, code) {
  const anonymous = createClient(origin);
  await anonymous.post('/api/auth/otp/request', { phone });
  const answer = await anonymous.post('/api/auth/otp/verify', { phone, code });
  const accessToken = answer?.accessToken || answer?.tokens?.accessToken;
  const refreshToken = answer?.refreshToken || answer?.tokens?.refreshToken;
  if (!accessToken) throw new Error(`POST /api/auth/otp/verify for ${phone} returned no access token`);
  return { user: answer.user, accessToken, refreshToken };
}
