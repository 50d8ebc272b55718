/*
 * Draws the bottom tabs of the signed-in app, the first route of RootNavigator's stack. The look
 * comes from the theme palette through the shared header options, and each tab adds its own title
 * and icon. RootNavigator hides its own header for this route, so the header seen above a tab is
 * the one configured here.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import type { ComponentProps } from 'react';

import { useTheme } from '@/theme/ThemeProvider';

import { HeaderIndicators } from '../HeaderIndicators';
import { sharedHeaderOptions } from './headerOptions';
import { SCREENS } from './screens';
import type { MainTabParamList } from './types';

type IconName = ComponentProps<typeof Ionicons>['name'];

const TAB_ICONS: Record<string, IconName> = {
  OrdersFeed: 'list-outline',
  MyOrders: 'briefcase-outline',
  Profile: 'person-outline',
};

export function tabIconName(routeName: string): IconName {
  // The table is keyed by plain strings, so the compiler does not notice a tab without an entry;
  // such a tab gets the feed's icon. 'Profile' gives 'person-outline', an unlisted name gives
  // 'list-outline'.
  return TAB_ICONS[routeName] ?? 'list-outline';
}

const Tab = createBottomTabNavigator<MainTabParamList>();

const headerRight = () => <HeaderIndicators />;

// Without its own label a tab's accessible name on the web also holds the icon font's glyphs.
const tabOptions = (title: string) => ({ title, tabBarAccessibilityLabel: title });

export function MainTabNavigator() {
  const { colors } = useTheme();
  return (
    <Tab.Navigator
      initialRouteName="OrdersFeed"
      screenOptions={({ route }): BottomTabNavigationOptions => ({
        ...sharedHeaderOptions(colors),
        headerRight,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.textMuted,
        tabBarStyle: { backgroundColor: colors.tabBarBackground, borderTopColor: colors.tabBarBorder },
        // The route is captured from the enclosing callback, because the icon callback reads only
        // colour and size here.
        tabBarIcon: ({ color, size }) => (
          <Ionicons name={tabIconName(route.name)} size={size} color={color} />
        ),
      })}
    >
      <Tab.Screen name="OrdersFeed" getComponent={SCREENS.OrdersFeed} options={tabOptions('Заявки')} />
      <Tab.Screen name="MyOrders" getComponent={SCREENS.MyOrders} options={tabOptions('Мои заявки')} />
      <Tab.Screen name="Profile" getComponent={SCREENS.Profile} options={tabOptions('Профиль')} />
    </Tab.Navigator>
  );
}
