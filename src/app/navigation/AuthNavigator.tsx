import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import { LoginScreen } from '@/screens/auth/LoginScreen';
import { OtpScreen } from '@/screens/auth/OtpScreen';
import { RegisterOtpScreen } from '@/screens/auth/RegisterOtpScreen';
import { RegisterPendingScreen } from '@/screens/auth/RegisterPendingScreen';
import { RegisterPhoneScreen } from '@/screens/auth/RegisterPhoneScreen';
import { RegisterProfileScreen } from '@/screens/auth/RegisterProfileScreen';
import { useTheme } from '@/theme/ThemeProvider';

import { noBackButton, sharedHeaderOptions } from './headerOptions';
import type { AuthStackParamList } from './types';

const Stack = createNativeStackNavigator<AuthStackParamList>();

export function AuthNavigator() {
  const { colors } = useTheme();
  const screenOptions = useMemo(() => sharedHeaderOptions(colors), [colors]);
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={screenOptions}>
      <Stack.Screen name="Login" component={LoginScreen} options={{ title: 'Вход' }} />
      <Stack.Screen name="Otp" component={OtpScreen} options={{ title: 'Подтверждение' }} />
      <Stack.Screen name="RegisterPhone" component={RegisterPhoneScreen} options={{ title: 'Регистрация' }} />
      <Stack.Screen name="RegisterOtp" component={RegisterOtpScreen} options={{ title: 'Подтверждение' }} />
      <Stack.Screen
        name="RegisterProfile"
        component={RegisterProfileScreen}
        options={{ title: 'Данные профиля', ...noBackButton }}
      />
      <Stack.Screen
        name="RegisterPending"
        component={RegisterPendingScreen}
        options={{ title: 'Статус заявки', ...noBackButton }}
      />
    </Stack.Navigator>
  );
}
