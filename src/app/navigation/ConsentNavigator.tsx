/*
 * Shows the stack a signed-in user gets while consent is still needed: one screen with its back
 * ways switched off. Nothing here navigates on to the tabs; AppNavigatorInner swaps the whole
 * stack once chooseNavigator stops answering 'consent'.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';

import { useTheme } from '@/theme/ThemeProvider';

import { noBackButton, sharedHeaderOptions } from './headerOptions';
import { preloadSignedIn, SCREENS } from './screens';
import type { ConsentStackParamList } from './types';

const Stack = createNativeStackNavigator<ConsentStackParamList>();

export function ConsentNavigator() {
  const { colors } = useTheme();
  // Memoised on the palette, so the options object changes only with the colours.
  const screenOptions = useMemo(() => sharedHeaderOptions(colors), [colors]);
  // Consent leads to the tabs and nowhere else.
  useEffect(() => {
    preloadSignedIn();
  }, []);
  return (
    <Stack.Navigator screenOptions={screenOptions}>
      <Stack.Screen
        name="Consent"
        getComponent={SCREENS.Consent}
        options={{ title: 'Согласие', ...noBackButton }}
      />
    </Stack.Navigator>
  );
}
