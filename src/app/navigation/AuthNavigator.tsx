import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';

import { useTheme } from '@/theme/ThemeProvider';
import { afterFirstPaint } from '@/utils/firstPaint';

import { noBackButton, sharedHeaderOptions } from './headerOptions';
import { preloadScreens, preloadSignedIn, SCREENS } from './screens';
import type { AuthStackParamList } from './types';

const Stack = createNativeStackNavigator<AuthStackParamList>();

const preloadOnFocus = { focus: preloadSignedIn };

export function AuthNavigator() {
  const { colors } = useTheme();
  const screenOptions = useMemo(() => sharedHeaderOptions(colors), [colors]);
  // While the number is typed, the code and registration screens arrive (once the sign-in screen is
  // painted); the signed-in screens are fetched once a code is asked for, so the sixth digit waits for
  // the service alone.
  useEffect(() => {
    afterFirstPaint(() => void preloadScreens('auth'));
  }, []);
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={screenOptions}>
      <Stack.Screen name="Login" getComponent={SCREENS.Login} options={{ title: 'Вход' }} />
      <Stack.Screen
        name="Otp"
        getComponent={SCREENS.Otp}
        options={{ title: 'Подтверждение' }}
        listeners={preloadOnFocus}
      />
      <Stack.Screen
        name="RegisterPhone"
        getComponent={SCREENS.RegisterPhone}
        options={{ title: 'Регистрация' }}
      />
      <Stack.Screen
        name="RegisterOtp"
        getComponent={SCREENS.RegisterOtp}
        options={{ title: 'Подтверждение' }}
      />
      <Stack.Screen
        name="RegisterProfile"
        getComponent={SCREENS.RegisterProfile}
        options={{ title: 'Данные профиля' }}
      />
      <Stack.Screen
        name="RegisterPending"
        getComponent={SCREENS.RegisterPending}
        options={{ title: 'Статус заявки', ...noBackButton }}
      />
    </Stack.Navigator>
  );
}
