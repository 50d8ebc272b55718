import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import { OrderDetailScreen } from '@/screens/orders/OrderDetailScreen';
import { useTheme } from '@/theme/ThemeProvider';

import { PlaceholderScreen } from '../PlaceholderScreen';
import { sharedHeaderOptions } from './headerOptions';
import { MainTabNavigator } from './MainTabNavigator';
import type { RootStackParamList } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

function ChatPlaceholder() {
  return <PlaceholderScreen title="Чат по заявке" />;
}

function MaterialsPlaceholder() {
  return <PlaceholderScreen title="Материалы" />;
}

export function RootNavigator() {
  const { colors } = useTheme();
  const screenOptions = useMemo(() => sharedHeaderOptions(colors), [colors]);
  return (
    <Stack.Navigator initialRouteName="MainTabs" screenOptions={screenOptions}>
      <Stack.Screen name="MainTabs" component={MainTabNavigator} options={{ headerShown: false }} />
      <Stack.Screen name="OrderDetail" component={OrderDetailScreen} options={{ title: 'Детали заявки' }} />
      <Stack.Screen name="Chat" component={ChatPlaceholder} options={{ title: 'Чат по заявке' }} />
      <Stack.Screen name="Materials" component={MaterialsPlaceholder} options={{ title: 'Материалы' }} />
    </Stack.Navigator>
  );
}
