/*
 * Renders the whole App with its screens, token store, profile call, socket and offline queue
 * replaced, and follows one path through a crash and back. The start-up check leads to the order
 * feed, opening an order throws during render, and the fallback's retry button mounts the tree
 * again. The profile mock both steers the start-up check and, by its call count, shows that the
 * check ran a second time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as authApi from '@/api/auth';
import * as tokenStore from '@/api/tokenStore';
import { fakeUser } from '@/test/fakeUser';

import App from './App';
import { navigate } from './navigation/navigationRef';

jest.mock('socket.io-client', () => ({
  io: jest.fn(() => ({ on: jest.fn(), removeAllListeners: jest.fn(), disconnect: jest.fn() })),
}));
jest.mock('@/api/auth', () => ({
  getProfile: jest.fn(),
  verifyOtp: jest.fn(),
  logout: jest.fn(),
  giveConsent: jest.fn(),
}));
jest.mock('@/api/tokenStore', () => ({ getAccessToken: jest.fn(), clearTokens: jest.fn() }));
jest.mock('@/services/offlineQueue', () => ({
  processQueue: jest.fn(async () => 0),
  getQueueSize: jest.fn(async () => 0),
  getQueue: jest.fn(async () => []),
  belongsTo: jest.fn(() => true),
  subscribeQueue: jest.fn(() => () => undefined),
}));
jest.mock('@/services/offlineSync', () => ({ startOfflineSync: jest.fn(), stopOfflineSync: jest.fn() }));

/**
 * Jest hoists the mock factories above the imports and lets them use outer names only when these
 * begin with `mock`, hence this function's name. React and React Native are required inside it
 * because the file's imports may not be initialised when a factory runs.
 */
function mockScreen(name: string) {
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return function MockScreen() {
    // Thrown while rendering, not when the mock is made, so the app starts normally and fails only
    // once this screen is opened.
    if (name === 'OrderDetail') throw new Error('detail failed');
    return createElement(Text, null, `screen:${name}`);
  };
}
jest.mock('@/screens/auth/LoginScreen', () => ({ LoginScreen: mockScreen('Login') }));
jest.mock('@/screens/auth/OtpScreen', () => ({ OtpScreen: mockScreen('Otp') }));
jest.mock('@/screens/auth/RegisterPhoneScreen', () => ({ RegisterPhoneScreen: mockScreen('RegisterPhone') }));
jest.mock('@/screens/auth/RegisterOtpScreen', () => ({ RegisterOtpScreen: mockScreen('RegisterOtp') }));
jest.mock('@/screens/auth/RegisterProfileScreen', () => ({
  RegisterProfileScreen: mockScreen('RegisterProfile'),
}));
jest.mock('@/screens/auth/RegisterPendingScreen', () => ({
  RegisterPendingScreen: mockScreen('RegisterPending'),
}));
jest.mock('@/screens/auth/ConsentScreen', () => ({ ConsentScreen: mockScreen('Consent') }));
jest.mock('@/screens/orders/OrdersFeedScreen', () => ({ OrdersFeedScreen: mockScreen('OrdersFeed') }));
jest.mock('@/screens/orders/MyOrdersScreen', () => ({ MyOrdersScreen: mockScreen('MyOrders') }));
jest.mock('@/screens/orders/OrderDetailScreen', () => ({ OrderDetailScreen: mockScreen('OrderDetail') }));

test('a failing screen shows the fallback; a retry starts again at the loading view and the start-up check', async () => {
  // React reports a render error through console.error even when a boundary catches it; the
  // silence keeps the expected failure out of the log.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.mocked(tokenStore.getAccessToken).mockResolvedValue('access');
  jest.mocked(authApi.getProfile).mockResolvedValue(fakeUser());

  render(<App />);
  expect(await screen.findByText('screen:OrdersFeed')).toBeTruthy();
  expect(authApi.getProfile).toHaveBeenCalledTimes(1);

  act(() => {
    navigate('OrderDetail', { orderId: 5 });
  });
  expect(await screen.findByText('Произошла ошибка')).toBeTruthy();
  expect(screen.queryByText('screen:OrdersFeed')).toBeNull();

  // A profile promise left pending holds the start-up check open, so the loading view can be
  // observed before `answer` lets it finish.
  let answer: (user: ReturnType<typeof fakeUser>) => void = () => {};
  jest.mocked(authApi.getProfile).mockReturnValue(new Promise((resolve) => (answer = resolve)));
  fireEvent.press(screen.getByRole('button', { name: 'Попробовать снова' }));
  expect(await screen.findByText('Загрузка...')).toBeTruthy();

  await act(async () => answer(fakeUser()));
  expect(await screen.findByText('screen:OrdersFeed')).toBeTruthy();
  expect(screen.queryByText('Произошла ошибка')).toBeNull();
  // One call from the first start and one from the retry: the boundary wraps AuthProvider, so
  // recovering mounts it afresh.
  expect(authApi.getProfile).toHaveBeenCalledTimes(2);
});
