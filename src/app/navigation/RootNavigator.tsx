import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import { ChatScreen } from '@/screens/orders/ChatScreen';
import { MaterialsScreen } from '@/screens/orders/MaterialsScreen';
import { OrderDetailScreen } from '@/screens/orders/OrderDetailScreen';
import { useTheme } from '@/theme/ThemeProvider';

import { sharedHeaderOptions } from './headerOptions';
import { MainTabNavigator } from './MainTabNavigator';
import type { RootStackParamList } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function RootNavigator() {
  const { colors } = useTheme();
  const screenOptions = useMemo(() => sharedHeaderOptions(colors), [colors]);
  return (
    <Stack.Navigator initialRouteName="MainTabs" screenOptions={screenOptions}>
      <Stack.Screen name="MainTabs" component={MainTabNavigator} options={{ headerShown: false }} />
      <Stack.Screen name="OrderDetail" component={OrderDetailScreen} options={{ title: 'Детали заявки' }} />
      <Stack.Screen name="Chat" component={ChatScreen} options={{ title: 'Чат по заявке' }} />
      <Stack.Screen name="Materials" component={MaterialsScreen} options={{ title: 'Материалы' }} />
    </Stack.Navigator>
  );
}
