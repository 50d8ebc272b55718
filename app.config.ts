import type { ConfigContext, ExpoConfig } from 'expo/config';

import { version } from './package.json';

const BLUE = '#2196F3';
const NAVY = '#2c3e50';

// Google Play takes a positive integer up to 2100000000 and refuses a code it has seen before, so a
// bad value fails the build here rather than at upload.
function androidVersionCode(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 1;
  const code = Number(raw);
  if (!Number.isInteger(code) || code < 1 || code > 2100000000)
    throw new Error(`ANDROID_VERSION_CODE must be an integer from 1 to 2100000000, got "${raw}".`);
  return code;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const projectId = process.env.EAS_PROJECT_ID?.trim();
  return {
    ...config,
    name: 'Монтаж замков',
    slug: 'installer-app',
    version,
    scheme: 'installer',
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    platforms: ['android', 'web'],
    icon: './assets/icon.png',
    android: {
      package: 'ru.locks.installer',
      versionCode: androidVersionCode(process.env.ANDROID_VERSION_CODE),
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        monochromeImage: './assets/adaptive-icon.png',
        backgroundColor: BLUE,
      },
      permissions: [
        'INTERNET',
        'ACCESS_NETWORK_STATE',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'ACCESS_BACKGROUND_LOCATION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'POST_NOTIFICATIONS',
        'CAMERA',
        'VIBRATE',
      ],
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.RECORD_AUDIO',
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.ACCESS_WIFI_STATE',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      // The page's language, for screen readers and the browser's own text handling; all text is Russian.
      lang: 'ru',
      description: 'Заявки на установку электронных замков: поиск, выезд, фотоотчёт.',
      themeColor: NAVY,
      // Without one the browser asks for /favicon.ico anyway and logs the 404 as a page error.
      favicon: './assets/icon.png',
    },
    extra: {
      // The Expo push token is issued for this project; push registration reads the id from here.
      ...(projectId ? { eas: { projectId } } : {}),
      // Not an Expo Router app: without this the CLI takes src/app for a router root and says so.
      router: { root: 'app' },
    },
    plugins: [
      [
        'expo-location',
        {
          locationAlwaysAndWhenInUsePermission:
            'Приложение передаёт ваше местоположение, пока вы работаете с заявками.',
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
        },
      ],
      ['expo-notifications', { color: BLUE, defaultChannel: 'orders' }],
      [
        'expo-image-picker',
        {
          photosPermission: 'Доступ к галерее нужен для фото паспорта и фотоотчёта.',
          cameraPermission: 'Доступ к камере нужен для фото паспорта и фотоотчёта.',
          microphonePermission: false,
        },
      ],
      ['expo-secure-store', { configureAndroidBackup: true }],
      './plugins/withNetworkSecurity',
      ['./plugins/withSplash', { image: './assets/splash-icon.png', backgroundColor: NAVY }],
    ],
  };
};
