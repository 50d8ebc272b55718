// Native modules only. jest-expo turns each Expo module into a jest.fn() returning undefined;
// these give realistic answers that single tests override.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Uses the mock the library ships, loaded with require inside the factory because the factory can
// run before this file's own statements have finished.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Also the library's own mock; a test that needs to be offline overrides its answers.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

/**
 * The name must start with "mock": Jest's Babel plugin refuses other outside variables in a
 * jest.mock factory. It is read when a mocked function is called, not while the factory runs, so
 * the constant is set by then.
 */
const mockGranted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' } as const;

// The real module is spread first to keep its constants, and the functions listed after it replace
// the native calls.
jest.mock('expo-secure-store', () => {
  // Lives as long as the mocked module instance, so values written by one test are seen by the
  // next in the same file until __reset runs.
  const store = new Map<string, string>();
  return {
    ...jest.requireActual('expo-secure-store'),
    isAvailableAsync: jest.fn(async () => true),
    setItemAsync: jest.fn(async (k: string, v: string) => void store.set(k, v)),
    getItemAsync: jest.fn(async (k: string) => store.get(k) ?? null),
    deleteItemAsync: jest.fn(async (k: string) => void store.delete(k)),
    // Empties the stored values only; the call records of the jest.fn mocks stay.
    __reset: () => store.clear(),
  };
});

// Permissions are granted, services are on and the current position is fixed, stamped with the
// time of the call. Starting updates records nothing, so hasStartedLocationUpdatesAsync keeps
// answering false until a test overrides it.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  requestForegroundPermissionsAsync: jest.fn(async () => mockGranted),
  getForegroundPermissionsAsync: jest.fn(async () => mockGranted),
  requestBackgroundPermissionsAsync: jest.fn(async () => mockGranted),
  getBackgroundPermissionsAsync: jest.fn(async () => mockGranted),
  hasServicesEnabledAsync: jest.fn(async () => true),
  getCurrentPositionAsync: jest.fn(async () => ({
    coords: {
      latitude: 55.7558,
      longitude: 37.6173,
      accuracy: 10,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: Date.now(),
  })),
  getLastKnownPositionAsync: jest.fn(async () => null),
  watchPositionAsync: jest.fn(async () => ({ remove: jest.fn() })),
  startLocationUpdatesAsync: jest.fn(async () => undefined),
  stopLocationUpdatesAsync: jest.fn(async () => undefined),
  hasStartedLocationUpdatesAsync: jest.fn(async () => false),
}));

// Nothing is spread from the real package here, so an export missing from this object is undefined
// in tests.
jest.mock('expo-task-manager', () => {
  // One map answers both questions, defined and registered: a task counts as registered once
  // defineTask has run, and unregistering it also makes isTaskDefined false.
  const tasks = new Map<string, any>();
  return {
    defineTask: jest.fn((n: string, fn: any) => void tasks.set(n, fn)),
    isTaskDefined: jest.fn((n: string) => tasks.has(n)),
    isTaskRegisteredAsync: jest.fn(async (n: string) => tasks.has(n)),
    unregisterAllTasksAsync: jest.fn(async () => tasks.clear()),
    getRegisteredTasksAsync: jest.fn(async () => [...tasks.keys()].map((taskName) => ({ taskName }))),
    unregisterTaskAsync: jest.fn(async (n: string) => void tasks.delete(n)),
    isAvailableAsync: jest.fn(async () => true),
    // Lets a test play the operating system delivering positions to a task.
    __runTask: (n: string, data: unknown, error: unknown = null) => tasks.get(n)?.({ data, error }),
  };
});

// Written out in full without the real package, so a function the app starts using must be added
// here. The listener mocks return an object with remove, so clean-up code that calls it works.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 3, HIGH: 4, MAX: 5, LOW: 2, MIN: 1, NONE: 0 },
  getPermissionsAsync: jest.fn(async () => mockGranted),
  requestPermissionsAsync: jest.fn(async () => mockGranted),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[test]' })),
  getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'fcm-test-token' })),
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  getLastNotificationResponseAsync: jest.fn(async () => null),
  addNotificationReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  addPushTokenListener: jest.fn(() => ({ remove: jest.fn() })),
}));

// Both launchers answer with one chosen photo, and the different uri and fileName let a test tell
// the camera from the gallery. A test of cancelling overrides the answer with canceled set to
// true.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  requestMediaLibraryPermissionsAsync: jest.fn(async () => mockGranted),
  requestCameraPermissionsAsync: jest.fn(async () => mockGranted),
  launchImageLibraryAsync: jest.fn(async () => ({
    canceled: false,
    assets: [
      {
        uri: 'file:///data/photo-1.jpg',
        width: 1200,
        height: 900,
        type: 'image',
        fileName: 'photo-1.jpg',
        mimeType: 'image/jpeg',
        fileSize: 123456,
      },
    ],
  })),
  launchCameraAsync: jest.fn(async () => ({
    canceled: false,
    assets: [
      {
        uri: 'file:///data/camera-1.jpg',
        width: 1200,
        height: 900,
        type: 'image',
        fileName: 'camera-1.jpg',
        mimeType: 'image/jpeg',
        fileSize: 123456,
      },
    ],
  })),
}));

// Idempotency keys: a real v4 UUID, as the device makes one.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: jest.fn(() => require('crypto').randomUUID()),
}));
