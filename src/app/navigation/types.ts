/*
 * Lists the routes of each navigator with the params they take, so that navigation calls and the
 * address config are checked at compile time; undefined marks a route that needs none.
 */
import type { NavigatorScreenParams } from '@react-navigation/native';

import type { OrderId } from '@/model/order';

export type AuthStackParamList = {
  /** With the number just approved, so it need not be typed again. */
  Login: { phone?: string } | undefined;
  Otp: { phone: string };
  RegisterPhone: undefined;
  RegisterOtp: { phone: string };
  /**
   * The token is optional because an address carries the phone alone.
   */
  RegisterProfile: { phone: string; registrationToken?: string };
  RegisterPending: { phone: string };
};

export type ConsentStackParamList = {
  Consent: undefined;
};

export type MainTabParamList = {
  OrdersFeed: undefined;
  MyOrders: undefined;
  Profile: undefined;
};

export type RootStackParamList = {
  MainTabs: NavigatorScreenParams<MainTabParamList> | undefined;
  OrderDetail: { orderId: OrderId };
  Chat: { orderId: OrderId; orderAddress: string };
  Materials: { orderId: OrderId };
};
