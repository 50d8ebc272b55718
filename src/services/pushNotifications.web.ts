// No push notifications on the web, and expo-notifications warns as soon as it is imported there:
// the same interface, with nothing behind it. Types only, erased from the bundle.
import type { Notification, NotificationResponse } from 'expo-notifications';

export type NotificationListener = (notification: Notification) => void;
export type ResponseListener = (response: NotificationResponse) => void;
export interface PushSubscription {
  remove: () => void;
}

export const ORDERS_CHANNEL_ID = 'orders';

export async function registerForPushNotifications(): Promise<string | null> {
  return null;
}

const inert: PushSubscription = { remove: () => undefined };

export function addNotificationListener(_listener: NotificationListener): PushSubscription {
  return inert;
}

export function addResponseListener(_listener: ResponseListener): PushSubscription {
  return inert;
}
