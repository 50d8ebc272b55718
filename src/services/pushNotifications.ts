import Constants from 'expo-constants';
import type { Notification, NotificationResponse } from 'expo-notifications';
// The functions one by one: the package's index would bring every other part of the library along
// (scheduling, categories, badges, background tasks), none of which the app calls.
import { getExpoPushTokenAsync } from 'expo-notifications/build/getExpoPushTokenAsync';
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import {
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-notifications/build/NotificationPermissions';
import {
  addNotificationReceivedListener,
  addNotificationResponseReceivedListener,
} from 'expo-notifications/build/NotificationsEmitter';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';

import { apiClient } from '@/api/client';
import { log } from '@/utils/log';

export type NotificationListener = (notification: Notification) => void;
export type ResponseListener = (response: NotificationResponse) => void;
export interface PushSubscription {
  remove: () => void;
}

export const ORDERS_CHANNEL_ID = 'orders';

// Installed at module load, before any notification can arrive: without a handler a notification
// received in the foreground is not shown at all.
setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: true,
  }),
});

function pushProjectId(): string | undefined {
  const fromConfig: unknown = Constants.expoConfig?.extra?.eas?.projectId;
  if (typeof fromConfig === 'string' && fromConfig !== '') return fromConfig;
  return Constants.easConfig?.projectId || undefined;
}

/** Yields the push token, or null; never fails. Runs on every start, with no comparison to an earlier token. */
export async function registerForPushNotifications(): Promise<string | null> {
  try {
    let { status } = await getPermissionsAsync();
    if (status !== 'granted') ({ status } = await requestPermissionsAsync());
    if (status !== 'granted') {
      log.info('Push notification permission denied');
      return null;
    }

    const projectId = pushProjectId();
    const { data: token } = await getExpoPushTokenAsync(projectId ? { projectId } : undefined);

    try {
      await apiClient.post('/auth/push-token', { token, platform: 'ANDROID' });
    } catch (error) {
      // The channel and the token are still worth having: the next start registers again.
      log.error('Failed to register push token on backend:', error);
    }

    await setNotificationChannelAsync(ORDERS_CHANNEL_ID, {
      name: 'Заявки',
      importance: AndroidImportance.HIGH,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#2196F3',
    });
    return token;
  } catch (error) {
    log.error('Error registering push notifications:', error);
    return null;
  }
}

export function addNotificationListener(listener: NotificationListener): PushSubscription {
  return addNotificationReceivedListener(listener);
}

export function addResponseListener(listener: ResponseListener): PushSubscription {
  return addNotificationResponseReceivedListener(listener);
}
