import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useMemo } from 'react';

import { getAccessToken } from '@/api/tokenStore';
import { useAuth } from '@/auth/AuthProvider';
import type { OrderId } from '@/model/order';
import { addResponseListener, type ResponseListener } from '@/services/pushNotifications';
import { ThemeProvider, useTheme } from '@/theme/ThemeProvider';
import { firstScreenCommitted } from '@/utils/firstPaint';

import { LoadingView } from '../LoadingView';
import { removePrerendered } from '../prerendered';
import { AuthNavigator } from './AuthNavigator';
import { ConsentNavigator } from './ConsentNavigator';
import { LINKING } from './linking';
import { navigate, navigationRef } from './navigationRef';
import { RootNavigator } from './RootNavigator';
import { preloadScreens } from './screens';

export type NavigatorChoice = 'loading' | 'auth' | 'consent' | 'main';

export function chooseNavigator(state: {
  isLoading: boolean;
  isAuthenticated: boolean;
  needsConsent: boolean;
}): NavigatorChoice {
  if (state.isLoading) return 'loading';
  if (!state.isAuthenticated) return 'auth';
  return state.needsConsent ? 'consent' : 'main';
}

/** The order a tapped notification names: its "orderId" as it comes, unless absent, empty or 0. */
export function tappedOrderId(response: Parameters<ResponseListener>[0]): OrderId | null {
  const orderId: unknown = response?.notification?.request?.content?.data?.orderId;
  if (typeof orderId === 'number') return orderId === 0 ? null : orderId;
  if (typeof orderId === 'string') return orderId === '' ? null : orderId;
  return null;
}

// `navigate` refuses while the loading view, the sign-in stack or the consent stack is shown.
const openTappedOrder: ResponseListener = (response) => {
  const orderId = tappedOrderId(response);
  if (orderId !== null) navigate('OrderDetail', { orderId });
};

const NAVIGATORS = { auth: AuthNavigator, consent: ConsentNavigator, main: RootNavigator } as const;

export function AppNavigatorInner() {
  const { isLoading, isAuthenticated, needsConsent } = useAuth();
  const { colors, isDark } = useTheme();
  // Signed in after all: the page's picture of the sign-in screen is not theirs.
  useLayoutEffect(() => {
    if (!isLoading && isAuthenticated) removePrerendered();
  }, [isLoading, isAuthenticated]);

  // Once for the whole life of the root, across every change of the stack shown.
  useEffect(() => {
    const subscription = addResponseListener(openTappedOrder);
    return () => subscription.remove();
  }, []);

  // A stored token makes the tabs the likely next stack: their screens arrive during the profile check.
  useEffect(() => {
    void getAccessToken().then((token) => {
      if (token) void preloadScreens('main');
    });
  }, []);

  const navigationTheme = useMemo<Theme>(
    () => ({
      ...DefaultTheme,
      dark: isDark,
      colors: {
        ...DefaultTheme.colors,
        primary: colors.primary,
        background: colors.background,
        card: colors.card,
        text: colors.text,
        border: colors.border,
        notification: colors.primary,
      },
    }),
    [colors, isDark],
  );

  const choice = chooseNavigator({ isLoading, isAuthenticated, needsConsent });
  useEffect(() => {
    if (choice !== 'loading') firstScreenCommitted();
  }, [choice]);
  if (choice === 'loading') return <LoadingView />;

  const Navigator = NAVIGATORS[choice];
  return (
    // Keyed by the choice: a new stack starts from its first route with nothing of the old one below.
    <NavigationContainer key={choice} ref={navigationRef} theme={navigationTheme} linking={LINKING[choice]}>
      <Navigator />
    </NavigationContainer>
  );
}

export function AppNavigator() {
  return (
    <ThemeProvider>
      <AppNavigatorInner />
    </ThemeProvider>
  );
}
