import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  type ReactNode,
} from 'react';

import { ApiError } from '@/api/apiError';
import { onSessionEnded } from '@/api/client';
import { isRefusalStatus } from '@/api/errors';
import { getProfile, giveConsent as sendConsent, logout as signOutOnService, verifyOtp } from '@/api/auth';
import { clearTokens, getAccessToken } from '@/api/tokenStore';
import type { User } from '@/model/user';
import { startBackgroundLocation, stopBackgroundLocation } from '@/services/backgroundLocation';
import { processQueue, replayAfterCurrent } from '@/services/offlineQueue';
import { clearOrdersCache } from '@/services/ordersCache';
import { startOfflineSync, stopOfflineSync } from '@/services/offlineSync';
import { registerForPushNotifications } from '@/services/pushNotifications';
import { useKeptReportSender } from '@/services/reportSender';
import { log } from '@/utils/log';

import { forgetProfile, keepProfile, readKeptProfile } from './keptProfile';
import { authReducer, initialAuthState, needsConsentAtSignIn, type AuthState } from './authReducer';

export type { AuthState } from './authReducer';

export interface AuthContextValue extends AuthState {
  checkAuth: () => Promise<void>;
  login: (phone: string, code: string) => Promise<void>;
  logout: () => Promise<void>;
  giveConsent: (geoConsentGiven: boolean) => Promise<void>;
  updateUser: (user: User) => void;
}

const AuthContext = createContext<AuthContextValue | null>(null);

function isUserRecord(value: unknown): value is User {
  return value !== null && typeof value === 'object';
}

/** Work to start once the next screens are known, before the user is published; may hold that back briefly. */
export type BeforeSignedIn = (next: {
  user: User;
  needsConsent: boolean;
  /** Signed in by the start-up check with stored tokens, not by a code or a consent just given. */
  atStartUp: boolean;
}) => Promise<void> | void;

async function runBeforeSignedIn(
  hook: BeforeSignedIn | undefined,
  user: User,
  needsConsent: boolean,
  atStartUp = false,
) {
  try {
    await hook?.({ user, needsConsent, atStartUp });
  } catch {
    // The head start is an optimisation: signing in goes on without it.
  }
}

/** What a signed-out phone must not keep: the last profile and the cached lists with clients' contacts. */
async function leaveDevice(): Promise<void> {
  await forgetProfile();
  await clearOrdersCache();
}

export function AuthProvider({
  children,
  beforeSignedIn,
}: {
  children: ReactNode;
  beforeSignedIn?: BeforeSignedIn;
}) {
  const [state, dispatch] = useReducer(authReducer, initialAuthState);
  // Taken once, when the provider is set up, like the start-up check it serves.
  const beforeSignedInRef = useRef(beforeSignedIn);

  const checkAuth = useCallback(async () => {
    let profile: User;
    try {
      const token = await getAccessToken();
      if (!token) {
        dispatch({ type: 'signedOut' });
        return;
      }
      const answer: unknown = await getProfile();
      if (!isUserRecord(answer)) throw new Error('Profile answer carries no user');
      profile = answer;
    } catch (error) {
      // No answer at all (a basement, a lift) or a fault of the service: the session is still good, and the
      // work kept on the device is reachable only signed in, so the app opens with the profile the service
      // gave last time. Only a refusal ends the session.
      const sessionStands = error instanceof ApiError && !isRefusalStatus(error.status);
      const kept = sessionStands ? await readKeptProfile() : null;
      if (!kept) {
        // Without a kept profile the sign-in screens follow; the tokens stay for the next start unless the
        // service refused them. The signed-out state follows even if clearing fails.
        if (!sessionStands) await clearTokens().catch(() => undefined);
        dispatch({ type: 'signedOut' });
        return;
      }
      profile = kept;
    }
    await runBeforeSignedIn(beforeSignedInRef.current, profile, !profile.consentGiven, true);
    dispatch({ type: 'signedIn', user: profile, needsConsent: !profile.consentGiven });
    startOfflineSync(profile.id);

    // Intentionally not awaited: the first screens must not wait for push registration.
    Promise.resolve()
      .then(registerForPushNotifications)
      .catch(() => undefined);
    if (profile.role === 'INSTALLER') {
      // Intentionally not awaited: permission prompts must not hold up the first screens.
      Promise.resolve()
        .then(startBackgroundLocation)
        .catch(() => undefined);
    }
    // Intentionally not awaited: the first screens must not wait for the replay, and its failures stay here.
    Promise.resolve()
      .then(processQueue)
      .catch(() => undefined);
  }, []);

  const login = useCallback(async (phone: string, code: string) => {
    const { user } = await verifyOtp(phone, code);
    if (!isUserRecord(user)) throw new Error('Sign-in answer carries no user');
    const needsConsent = needsConsentAtSignIn(user);
    await runBeforeSignedIn(beforeSignedInRef.current, user, needsConsent);
    dispatch({ type: 'signedIn', user, needsConsent });
    startOfflineSync(user.id);
    // Work this installer left waiting (another may have used the phone meanwhile) goes now, not at
    // the next start-up; after any pass still running for whoever signed out before.
    Promise.resolve()
      .then(replayAfterCurrent)
      .catch(() => undefined);
  }, []);

  const logout = useCallback(async () => {
    // First of all: a replay under way must not send this installer's work with whatever token comes next.
    stopOfflineSync();
    // Stopped first: a delivery arriving once the tokens are gone could only fail.
    try {
      await stopBackgroundLocation();
    } catch {
      // Reporting that will not stop must not keep the user signed in.
    }
    try {
      // Resolves once the tokens are gone; the service hears of it on its own time.
      await signOutOnService();
    } catch (error) {
      // The endpoint ignores the service's failures; what lands here is the local token store.
      log.error('Failed to clear tokens at sign-out:', error);
    }
    await leaveDevice();
    dispatch({ type: 'signedOut' });
  }, []);

  // The service refused to renew the session: the installer signs in again. What waits in the queue and
  // the kept reports stays for that sign-in; the tokens are already gone.
  useEffect(
    () =>
      onSessionEnded(() => {
        stopOfflineSync();
        Promise.resolve()
          .then(stopBackgroundLocation)
          .catch(() => undefined);
        void leaveDevice().then(() => dispatch({ type: 'signedOut' }));
      }),
    [],
  );

  const currentUser = state.user;
  const giveConsent = useCallback(
    async (geoConsentGiven: boolean) => {
      // Built from the user published at call time, so an updateUser landing meanwhile is replaced.
      await sendConsent(geoConsentGiven);
      if (currentUser) {
        const user = { ...currentUser, consentGiven: true, geoConsentGiven };
        await runBeforeSignedIn(beforeSignedInRef.current, user, false);
        dispatch({ type: 'consentGiven', user });
      }
    },
    [currentUser],
  );

  const updateUser = useCallback((user: User) => dispatch({ type: 'userUpdated', user }), []);

  // The start-up check runs once per provider, also under StrictMode's repeated effects.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void checkAuth();
  }, [checkAuth]);

  const signedInUser = state.isAuthenticated ? state.user : null;
  useEffect(() => {
    if (signedInUser) void keepProfile(signedInUser);
  }, [signedInUser]);

  useKeptReportSender(state.isAuthenticated && !state.needsConsent ? state.user?.id : null);

  const value = useMemo<AuthContextValue>(
    () => ({ ...state, checkAuth, login, logout, giveConsent, updateUser }),
    [state, checkAuth, login, logout, giveConsent, updateUser],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const context = useContext(AuthContext);
  if (!context) throw new Error('useAuth must be used within an AuthProvider');
  return context;
}
