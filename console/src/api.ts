// The admin API of the service on this page's own origin, with the admin token as the bearer.
const TOKEN_KEY = 'admin_token';

export const WRONG_TOKEN = 'Неверный токен администратора';
const UNREACHABLE = 'Сервис недоступен. Проверьте соединение и повторите.';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export const tokenStore = {
  get: (): string | null => sessionStorage.getItem(TOKEN_KEY),
  set: (token: string) => sessionStorage.setItem(TOKEN_KEY, token),
  clear: () => sessionStorage.removeItem(TOKEN_KEY),
};

async function send(method: string, path: string, token: string, body?: unknown): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(UNREACHABLE);
  }
  if (response.ok) return response;
  // The admin API answers 401 only for the token itself.
  if (response.status === 401) throw new ApiError(WRONG_TOKEN, 401);
  let message = `Ошибка сервиса (${response.status})`;
  try {
    const data = (await response.json()) as { message?: unknown };
    if (typeof data.message === 'string' && data.message) message = data.message;
  } catch {
    // not JSON: keep the status text
  }
  throw new ApiError(message, response.status);
}

export const TOKEN_REFUSED_EVENT = 'admin-token-refused';

/** A kept token the service no longer takes (a restart with another ADMIN_TOKEN): back to sign-in. */
export function tokenRefused(): void {
  tokenStore.clear();
  window.dispatchEvent(new Event(TOKEN_REFUSED_EVENT));
}

async function sendSignedIn(method: string, path: string, body?: unknown): Promise<Response> {
  const token = tokenStore.get();
  if (!token) throw new ApiError(WRONG_TOKEN, 401);
  try {
    return await send(method, path, token, body);
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) tokenRefused();
    throw error;
  }
}

export async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await sendSignedIn(method, path, body);
  return (response.status === 204 ? undefined : await response.json()) as T;
}

/** Checks a token before it is kept. */
export async function checkToken(token: string): Promise<void> {
  await send('GET', '/api/admin/registrations?status=PENDING', token);
}

/** A protected image (a passport document) as a blob: URL; the caller revokes it. */
export async function fetchImage(path: string): Promise<string> {
  const response = await sendSignedIn('GET', path);
  return URL.createObjectURL(await response.blob());
}

export const errorText = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : UNREACHABLE;
