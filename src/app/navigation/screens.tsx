/* eslint-disable @typescript-eslint/no-require-imports --
   a require inside a getter runs the screen's module the first time the screen is drawn, not at start-up */
import type { ComponentType } from 'react';

import { LoginScreen } from '@/screens/auth/LoginScreen';

export type ScreenGroup = 'auth' | 'main' | 'order';

// Navigators hand their own params in; each screen reads them through its route hook.
type ScreenGetter = () => ComponentType<any>;

type Auth = typeof import('./screenGroups/auth');
type Main = typeof import('./screenGroups/main');
type Order = typeof import('./screenGroups/order');

/**
 * Screen getters for React Navigation's getComponent. The sign-in screen is the one screen a cold
 * start always draws, so it is bundled with the root; every other screen module is evaluated on first use.
 */
export const SCREENS = {
  Login: () => LoginScreen,
  Otp: () => (require('@/screens/auth/OtpScreen') as Pick<Auth, 'OtpScreen'>).OtpScreen,
  RegisterPhone: () =>
    (require('@/screens/auth/RegisterPhoneScreen') as Pick<Auth, 'RegisterPhoneScreen'>).RegisterPhoneScreen,
  RegisterOtp: () =>
    (require('@/screens/auth/RegisterOtpScreen') as Pick<Auth, 'RegisterOtpScreen'>).RegisterOtpScreen,
  RegisterProfile: () =>
    (require('@/screens/auth/RegisterProfileScreen') as Pick<Auth, 'RegisterProfileScreen'>)
      .RegisterProfileScreen,
  RegisterPending: () =>
    (require('@/screens/auth/RegisterPendingScreen') as Pick<Auth, 'RegisterPendingScreen'>)
      .RegisterPendingScreen,
  Consent: () => (require('@/screens/auth/ConsentScreen') as Pick<Auth, 'ConsentScreen'>).ConsentScreen,
  MainTabs: () => (require('./MainTabNavigator') as Pick<Main, 'MainTabNavigator'>).MainTabNavigator,
  OrdersFeed: () =>
    (require('@/screens/orders/OrdersFeedScreen') as Pick<Main, 'OrdersFeedScreen'>).OrdersFeedScreen,
  MyOrders: () => (require('@/screens/orders/MyOrdersScreen') as Pick<Main, 'MyOrdersScreen'>).MyOrdersScreen,
  Profile: () => (require('@/screens/profile/ProfileScreen') as Pick<Main, 'ProfileScreen'>).ProfileScreen,
  OrderDetail: () =>
    (require('@/screens/orders/OrderDetailScreen') as Pick<Order, 'OrderDetailScreen'>).OrderDetailScreen,
  Chat: () => (require('@/screens/orders/ChatScreen') as Pick<Order, 'ChatScreen'>).ChatScreen,
  Materials: () =>
    (require('@/screens/orders/MaterialsScreen') as Pick<Order, 'MaterialsScreen'>).MaterialsScreen,
} satisfies Record<string, ScreenGetter>;

const GROUPS: Record<ScreenGroup, ScreenGetter[]> = {
  auth: [SCREENS.Otp, SCREENS.RegisterPhone, SCREENS.RegisterOtp, SCREENS.Consent],
  main: [SCREENS.MainTabs, SCREENS.OrdersFeed],
  order: [SCREENS.OrderDetail],
};

/**
 * Evaluates a group's modules ahead of need (the phone has them in its bundle already, so this
 * only moves the evaluation to a moment the user is busy reading or typing).
 */
export function preloadScreens(group: ScreenGroup): Promise<void> {
  GROUPS[group].forEach((getScreen) => getScreen());
  return Promise.resolve();
}

/** While a code is typed or the consent is read, the tabs' modules are evaluated ahead of need. */
export function preloadSignedIn(): void {
  void preloadScreens('main');
}
