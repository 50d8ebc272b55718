import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import { ConsentScreen } from '@/screens/auth/ConsentScreen';
import { useTheme } from '@/theme/ThemeProvider';

import { noBackButton, sharedHeaderOptions } from './headerOptions';
import type { ConsentStackParamList } from './types';

const Stack = createNativeStackNavigator<ConsentStackParamList>();

export function ConsentNavigator() {
  const { colors } = useTheme();
  const screenOptions = useMemo(() => sharedHeaderOptions(colors), [colors]);
  return (
    <Stack.Navigator screenOptions={screenOptions}>
      <Stack.Screen
        name="Consent"
        component={ConsentScreen}
        options={{ title: 'Согласие', ...noBackButton }}
      />
    </Stack.Navigator>
  );
}
