import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useMemo } from 'react';

import { useAuth } from '@/auth/AuthProvider';
import { ThemeProvider, useTheme } from '@/theme/ThemeProvider';

import { LoadingView } from '../LoadingView';
import { AuthNavigator } from './AuthNavigator';
import { ConsentNavigator } from './ConsentNavigator';
import { navigationRef } from './navigationRef';
import { RootNavigator } from './RootNavigator';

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

const NAVIGATORS = { auth: AuthNavigator, consent: ConsentNavigator, main: RootNavigator } as const;

export function AppNavigatorInner() {
  const { isLoading, isAuthenticated, needsConsent } = useAuth();
  const { colors, isDark } = useTheme();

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
  if (choice === 'loading') return <LoadingView />;

  const Navigator = NAVIGATORS[choice];
  return (
    // Keyed by the choice: a new stack starts from its first route with nothing of the old one below.
    <NavigationContainer key={choice} ref={navigationRef} theme={navigationTheme}>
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
