import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { startTransition, useEffect, useMemo, useState } from 'react';

import { dropFeedFirstPage } from '@/screens/orders/OrdersFeedScreen/firstPage';
import { useTheme } from '@/theme/ThemeProvider';

import { OrderHeaderIndicators } from '../HeaderIndicators';
import { LoadingView } from '../LoadingView';

import { sharedHeaderOptions } from './headerOptions';
import { SCREENS } from './screens';
import { drawTabsInSlices, startFeedAhead } from './signedInStart';
import type { RootStackParamList } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The installer works on these screens for long stretches, so the connection pill follows them here.
const orderHeaderRight = () => <OrderHeaderIndicators />;
const orderScreen = (title: string) => ({ title, headerRight: orderHeaderRight });

export function RootNavigator() {
  const { colors } = useTheme();
  const screenOptions = useMemo(() => sharedHeaderOptions(colors), [colors]);
  // Once per signed-in stack, before the tabs mount (an effect here would run only after the tabs' own
  // effects); a sign-in has usually started it already, and this takes that one.
  useState(() => void startFeedAhead());
  // A start the feed never took (signed out at once) must not serve the next signing in.
  useEffect(() => dropFeedFirstPage, []);
  // One commit after a code or a consent, slices at a start with stored tokens (see drawTabsInSlices).
  const [drawn, setDrawn] = useState(() => !drawTabsInSlices());
  useEffect(() => {
    if (!drawn) startTransition(() => setDrawn(true));
  }, [drawn]);
  if (!drawn) return <LoadingView />;
  return (
    <Stack.Navigator initialRouteName="MainTabs" screenOptions={screenOptions}>
      <Stack.Screen name="MainTabs" getComponent={SCREENS.MainTabs} options={{ headerShown: false }} />
      <Stack.Screen
        name="OrderDetail"
        getComponent={SCREENS.OrderDetail}
        options={orderScreen('Детали заявки')}
      />
      <Stack.Screen name="Chat" getComponent={SCREENS.Chat} options={orderScreen('Чат по заявке')} />
      <Stack.Screen name="Materials" getComponent={SCREENS.Materials} options={orderScreen('Материалы')} />
    </Stack.Navigator>
  );
}
