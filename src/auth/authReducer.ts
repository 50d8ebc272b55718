import type { User } from '@/model/user';

export interface AuthState {
  user: User | null;
  isAuthenticated: boolean;
  isLoading: boolean;
  needsConsent: boolean;
}

export type AuthAction =
  | { type: 'signedIn'; user: User; needsConsent: boolean }
  | { type: 'signedOut' }
  | { type: 'consentGiven'; user: User }
  | { type: 'userUpdated'; user: User };

export const initialAuthState: AuthState = {
  user: null,
  isAuthenticated: false,
  isLoading: true,
  needsConsent: false,
};

export const signedOutState: AuthState = {
  user: null,
  isAuthenticated: false,
  isLoading: false,
  needsConsent: false,
};

/** The sign-in answer's own flag decides when it carries one; otherwise the missing consent does. */
export function needsConsentAtSignIn(user: User): boolean {
  return user.needsConsent != null ? Boolean(user.needsConsent) : !user.consentGiven;
}

export function authReducer(state: AuthState, action: AuthAction): AuthState {
  switch (action.type) {
    case 'signedIn':
      return {
        user: action.user,
        isAuthenticated: true,
        isLoading: false,
        needsConsent: action.needsConsent,
      };
    case 'signedOut':
      return signedOutState;
    case 'consentGiven':
      // Signed out while the consent requests ran: there is no one to give consent for any more.
      if (!state.user) return state;
      return { ...state, user: action.user, needsConsent: false };
    case 'userUpdated':
      // A late profile answer must not bring a user back into the signed-out (or loading) state.
      if (!state.isAuthenticated) return state;
      return { ...state, user: action.user };
  }
}
