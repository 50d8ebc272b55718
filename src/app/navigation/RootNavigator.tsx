import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { startTransition, useEffect, useMemo, useState } from 'react';

import { startFeedFirstPage } from '@/screens/orders/OrdersFeedScreen/firstPage';
import { useTheme } from '@/theme/ThemeProvider';

import { LoadingView } from '../LoadingView';

import { sharedHeaderOptions } from './headerOptions';
import { preloadScreens, SCREENS } from './screens';
import type { RootStackParamList } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function RootNavigator() {
  const { colors } = useTheme();
  const screenOptions = useMemo(() => sharedHeaderOptions(colors), [colors]);
  // Once per signed-in stack, while it is first drawn: the feed's position and first page are on the
  // way before its tab has mounted (an effect here would run only after the tabs' own effects).
  useState(() => startFeedFirstPage(preloadScreens('main')));
  // The stack is drawn as a transition, in slices: the permission query, the position reading and the
  // request each get the thread in between instead of waiting for the whole tab bar to be drawn.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => startTransition(() => setDrawn(true)), []);
  if (!drawn) return <LoadingView />;
  return (
    <Stack.Navigator initialRouteName="MainTabs" screenOptions={screenOptions}>
      <Stack.Screen name="MainTabs" getComponent={SCREENS.MainTabs} options={{ headerShown: false }} />
      <Stack.Screen
        name="OrderDetail"
        getComponent={SCREENS.OrderDetail}
        options={{ title: 'Детали заявки' }}
      />
      <Stack.Screen name="Chat" getComponent={SCREENS.Chat} options={{ title: 'Чат по заявке' }} />
      <Stack.Screen name="Materials" getComponent={SCREENS.Materials} options={{ title: 'Материалы' }} />
    </Stack.Navigator>
  );
}
