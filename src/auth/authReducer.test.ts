/*
 * Runs authReducer as a pure function, feeding it a starting state and an action and comparing
 * what comes back. The states are built from one shared fake user, so a transition that swapped or
 * lost the user would show up in the comparison. Real transitions are compared by value with
 * toEqual, while actions that must be ignored are compared by identity with toBe. The closing
 * table covers how the consent flag is worked out from a sign-in answer.
 */
import { fakeUser } from '@/test/fakeUser';

import {
  authReducer,
  initialAuthState,
  needsConsentAtSignIn,
  signedOutState,
  type AuthAction,
  type AuthState,
} from './authReducer';

const user = fakeUser();
const consentNeeded: AuthState = { user, isAuthenticated: true, isLoading: false, needsConsent: true };
const signedIn: AuthState = { ...consentNeeded, needsConsent: false };

describe('authReducer transitions', () => {
  test.each<[string, AuthState, AuthAction, AuthState]>([
    ['Loading → Signed out (no token or failure)', initialAuthState, { type: 'signedOut' }, signedOutState],
    [
      'Loading → Consent needed',
      initialAuthState,
      { type: 'signedIn', user, needsConsent: true },
      consentNeeded,
    ],
    ['Loading → Signed in', initialAuthState, { type: 'signedIn', user, needsConsent: false }, signedIn],
    [
      'Signed out → Consent needed',
      signedOutState,
      { type: 'signedIn', user, needsConsent: true },
      consentNeeded,
    ],
    ['Signed out → Signed in', signedOutState, { type: 'signedIn', user, needsConsent: false }, signedIn],
    ['Consent needed → Signed in', consentNeeded, { type: 'consentGiven', user }, signedIn],
    ['Consent needed → Signed out', consentNeeded, { type: 'signedOut' }, signedOutState],
    ['Signed in → Signed out', signedIn, { type: 'signedOut' }, signedOutState],
  ])('%s', (_case, from, action, to) => {
    expect(authReducer(from, action)).toEqual(to);
  });

  test('the initial and signed-out values', () => {
    expect(initialAuthState).toEqual({
      user: null,
      isAuthenticated: false,
      isLoading: true,
      needsConsent: false,
    });
    expect(signedOutState).toEqual({
      user: null,
      isAuthenticated: false,
      isLoading: false,
      needsConsent: false,
    });
  });

  test.each([
    ['Consent needed', consentNeeded],
    ['Signed in', signedIn],
  ])('updateUser in %s keeps the state and replaces the user', (_case, from) => {
    // The update carries a different user, and the rest is expected from the starting state, so
    // needsConsent: true has to survive it.
    const busy = fakeUser({ status: 'BUSY' });
    expect(authReducer(from, { type: 'userUpdated', user: busy })).toEqual({ ...from, user: busy });
  });

  test.each([
    ['Loading', initialAuthState],
    ['Signed out', signedOutState],
  ])('updateUser in %s changes nothing', (_case, from) => {
    // Identity matters here: handing back the same object lets useReducer skip the re-render.
    expect(authReducer(from, { type: 'userUpdated', user })).toBe(from);
  });

  test('consent landing after sign-out changes nothing', () => {
    // The provider awaits the consent request before dispatching, so a sign-out can finish in
    // between. Spreading signedOutState then would leave a user in a state with isAuthenticated
    // false.
    expect(authReducer(signedOutState, { type: 'consentGiven', user })).toBe(signedOutState);
  });
});

describe('needsConsentAtSignIn', () => {
  // The first two rows set flag and consent at odds, and the flag wins; null and undefined both
  // fall back to !consentGiven.
  test.each([
    [{ needsConsent: false, consentGiven: false }, false],
    [{ needsConsent: true, consentGiven: true }, true],
    [{ needsConsent: undefined, consentGiven: false }, true],
    [{ needsConsent: null, consentGiven: false }, true],
    [{ needsConsent: undefined, consentGiven: true }, false],
  ])('%j → %s', (fields, expected) => {
    expect(needsConsentAtSignIn(fakeUser(fields))).toBe(expected);
  });
});
