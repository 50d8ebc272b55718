import type { InstallerStatus } from '@/model/order';
import type { User } from '@/model/user';

import { ApiError, apiClient } from './client';
import { clearTokens, getAccessToken, getRefreshToken, saveTokens } from './tokenStore';

export interface SignInTokens {
  accessToken?: string;
  refreshToken?: string;
}

export interface SignInResult {
  user: User;
  tokens: SignInTokens;
}

interface SignInAnswer {
  user: User;
  accessToken?: string;
  refreshToken?: string;
  tokens?: SignInTokens;
}

const CONSENT_VERSION = '1.0';

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Top-level tokens win over nested ones; the two are looked up independently. */
export function pickTokens(answer: Partial<SignInAnswer> | null | undefined): SignInTokens {
  return {
    accessToken: nonEmpty(answer?.accessToken) ?? nonEmpty(answer?.tokens?.accessToken),
    refreshToken: nonEmpty(answer?.refreshToken) ?? nonEmpty(answer?.tokens?.refreshToken),
  };
}

function isUserRecord(value: unknown): value is User {
  return value !== null && typeof value === 'object';
}

async function acceptSignIn(answer: SignInAnswer): Promise<SignInResult> {
  // Checked before storing: tokens of an answer the app refuses would sign the next start in.
  if (!isUserRecord(answer?.user)) throw new ApiError('Sign-in answer carries no user');
  const tokens = pickTokens(answer);
  if (tokens.accessToken && tokens.refreshToken) {
    await saveTokens(tokens.accessToken, tokens.refreshToken);
  }
  return { user: answer.user, tokens };
}

export async function requestOtp(phone: string): Promise<unknown> {
  const { data } = await apiClient.post('/auth/otp/request', { phone });
  return data;
}

export async function verifyOtp(phone: string, code: string): Promise<SignInResult> {
  const { data } = await apiClient.post<SignInAnswer>('/auth/otp/verify', { phone, code });
  return acceptSignIn(data);
}

/** Renewal on demand; the client's automatic renewal does not use it. */
export async function refreshToken(): Promise<SignInResult> {
  const stored = await getRefreshToken();
  const { data } = await apiClient.post<SignInAnswer>('/auth/refresh', { refreshToken: stored ?? null });
  return acceptSignIn(data);
}

/**
 * Clears the stored tokens, then tells the service. Resolves once the tokens are gone, with `told`, which
 * settles when the service has answered (or could not be reached; that failure is ignored): nobody has to
 * wait for a slow network to be signed out, and its answer can never touch a session that came after.
 */
export async function logout(): Promise<{ told: Promise<void> }> {
  const token = await getAccessToken();
  let failure: unknown = null;
  try {
    await clearTokens();
  } catch (error) {
    failure = error ?? new Error('Could not clear the tokens');
  }
  const told = token
    ? apiClient
        .post('/auth/logout', undefined, { headers: { Authorization: `Bearer ${token}` }, ownToken: true })
        .then(
          () => undefined,
          () => undefined,
        )
    : Promise.resolve();
  if (failure !== null) {
    await told;
    throw failure;
  }
  return { told };
}

export async function giveConsent(geoConsentGiven: boolean): Promise<void> {
  const types = ['PERSONAL_DATA', 'USER_AGREEMENT', ...(geoConsentGiven ? ['GEOLOCATION'] : [])];
  for (const type of types) {
    await apiClient.post('/users/consent', { type, version: CONSENT_VERSION });
  }
}

export async function getProfile(): Promise<User> {
  const { data } = await apiClient.get<User>('/users/me');
  return data;
}

/** The installer's availability; not to be confused with an order's status change. */
export async function updateStatus(status: InstallerStatus): Promise<User> {
  const { data } = await apiClient.patch<User>('/installers/status', { status });
  return data;
}

export async function updateLocation(lat: number, lng: number): Promise<void> {
  await apiClient.post('/installers/location', { lat, lng });
}
