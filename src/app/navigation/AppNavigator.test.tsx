import AsyncStorage from '@react-native-async-storage/async-storage';
import { CommonActions } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import type { ReactElement } from 'react';

import { useAuth } from '@/auth/AuthProvider';
import { fakeUser } from '@/test/fakeUser';
import { darkPalette, lightPalette } from '@/theme/palettes';

import { AppNavigator, chooseNavigator } from './AppNavigator';
import { tabIconName } from './MainTabNavigator';
import { navigate, navigationRef } from './navigationRef';

jest.mock('@/auth/AuthProvider', () => ({ useAuth: jest.fn() }));

// What happened in which order: early starts of the feed's first load and the screens drawn.
const mockEvents: string[] = [];
// Both functions touch mockEvents when called, not when the factory runs. That matters because
// jest lifts these mocks above the imports, so a factory can run before the array exists.
jest.mock('@/screens/orders/OrdersFeedScreen/firstPage', () => ({
  startFeedFirstPage: () => mockEvents.push('feed first page started'),
  dropFeedFirstPage: () => mockEvents.push('feed first page dropped'),
}));

// Each screen stands in as its route name, so the test sees which stack is shown.
function mockScreen(name: string) {
  // The modules are required here because the lifted mock factories call mockScreen while this
  // file's imports may still be loading. The "mock" prefix on the name is needed too: jest's
  // hoisting refuses factories that refer to other outside variables.
  const { createElement } = require('react');
  const { Pressable, Text, View } = require('react-native');
  // This useTheme is React Navigation's, not the app's, so the serialized text shows what the
  // container received as its theme prop.
  const { useNavigation, useTheme } = require('@react-navigation/native');
  return function MockScreen() {
    mockEvents.push(`drawn:${name}`);
    const navigation = useNavigation();
    const { dark, colors } = useTheme();
    return createElement(
      View,
      null,
      createElement(Text, null, `screen:${name}`),
      createElement(Text, { testID: 'navigationTheme' }, JSON.stringify({ dark, ...colors })),
      createElement(
        Pressable,
        { accessibilityRole: 'button', onPress: () => navigation.navigate('Otp', { phone: '+79991234567' }) },
        createElement(Text, null, 'to-otp'),
      ),
    );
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
jest.mock('@/screens/orders/ChatScreen', () => ({ ChatScreen: mockScreen('Chat') }));
jest.mock('@/screens/orders/MaterialsScreen', () => ({ MaterialsScreen: mockScreen('Materials') }));

const auth = jest.mocked(useAuth);

/**
 * The flags alone pick the stack, and they are given separately from the user. A new state must
 * therefore set needsConsent itself; changing consentGiven on the fake user does not move the root
 * to the consent stack.
 */
const STATES = {
  loading: { isLoading: true, isAuthenticated: false, needsConsent: false, user: null },
  signedOut: { isLoading: false, isAuthenticated: false, needsConsent: false, user: null },
  consent: {
    isLoading: false,
    isAuthenticated: true,
    needsConsent: true,
    user: fakeUser({ consentGiven: false }),
  },
  signedIn: { isLoading: false, isAuthenticated: true, needsConsent: false, user: fakeUser() },
};

/**
 * The value stays until the next call and nothing is notified of a change, so a mounted tree sees
 * a new state after a rerender. The cast is there because the states carry just the part of the
 * auth value these tests need.
 */
function setAuth(state: (typeof STATES)[keyof typeof STATES]) {
  auth.mockReturnValue(state as unknown as ReturnType<typeof useAuth>);
}

// The last row pins the fallback: a route name without an icon of its own gets the list icon.
test.each([
  ['OrdersFeed', 'list-outline'],
  ['MyOrders', 'briefcase-outline'],
  ['Profile', 'person-outline'],
  ['Unknown', 'list-outline'],
])('tab %s has the icon %s', (route, icon) => {
  expect(tabIconName(route)).toBe(icon);
});

describe('chooseNavigator', () => {
  // The rows fix the order of the checks. Loading wins even with both other flags set, and
  // needsConsent counts only once signed in: false, false, true gives "auth", not "consent".
  test.each([
    [{ isLoading: true, isAuthenticated: true, needsConsent: true }, 'loading'],
    [{ isLoading: true, isAuthenticated: false, needsConsent: false }, 'loading'],
    [{ isLoading: false, isAuthenticated: false, needsConsent: true }, 'auth'],
    [{ isLoading: false, isAuthenticated: false, needsConsent: false }, 'auth'],
    [{ isLoading: false, isAuthenticated: true, needsConsent: true }, 'consent'],
    [{ isLoading: false, isAuthenticated: true, needsConsent: false }, 'main'],
  ])('%j → %s', (state, choice) => {
    expect(chooseNavigator(state)).toBe(choice);
  });
});

/**
 * These are the header colours without a stored dark choice. Tests that store a theme remove it
 * again, since a leftover dark value would break the comparisons with this object.
 */
const HEADER = {
  headerStyle: { backgroundColor: '#2c3e50' },
  headerTintColor: '#fff',
  headerTitleStyle: { fontWeight: 'bold' },
};

/**
 * Dispatches straight to the container, without the app's own navigate helper, so it also reaches
 * sign-in routes, which that helper refuses. Running it in act applies the state change before the
 * next line reads the route.
 */
function open(name: string, params?: object) {
  act(() => navigationRef.dispatch(CommonActions.navigate(name, params)));
}

describe('AppNavigator', () => {
  test('the first load of the feed starts while the signed-in stack is first drawn, once per signing in', async () => {
    // The list is shared by the whole file and the screens of other tests write to it as well, so
    // it is emptied before counting.
    mockEvents.length = 0;
    setAuth(STATES.signedOut);
    const view = render(<AppNavigator />);
    await screen.findByText('screen:Login');
    setAuth(STATES.consent);
    view.rerender(<AppNavigator />);
    await screen.findByText('screen:Consent');
    expect(mockEvents).not.toContain('feed first page started');

    setAuth(STATES.signedIn);
    view.rerender(<AppNavigator />);
    await screen.findByText('screen:OrdersFeed');
    // Draws the same signed-in state again, to prove that a redraw does not start a second load.
    view.rerender(<AppNavigator />);
    // Cuts off the sign-in and consent draws, which puts the start at index 0. Were it missing,
    // indexOf would give -1 and the slice would keep the last event alone, so the count of 1 below
    // would still fail.
    const signedIn = mockEvents.slice(mockEvents.indexOf('feed first page started'));
    expect(signedIn.filter((event) => event === 'feed first page started')).toHaveLength(1);
    // Compares 0 with the feed's first draw after it. A feed that was not drawn after the start
    // gives -1, and the check fails.
    expect(signedIn.indexOf('feed first page started')).toBeLessThan(signedIn.indexOf('drawn:OrdersFeed'));

    expect(mockEvents).not.toContain('feed first page dropped');
    setAuth(STATES.signedOut);
    view.rerender(<AppNavigator />);
    await screen.findByText('screen:Login');
    // A start the feed did not take goes with its stack.
    expect(mockEvents.filter((event) => event === 'feed first page dropped')).toHaveLength(1);
    setAuth(STATES.signedIn);
    view.rerender(<AppNavigator />);
    await screen.findByText('screen:OrdersFeed');
    // Counted over the whole list, not the slice: one start for the first signing in and one for
    // the second.
    expect(mockEvents.filter((event) => event === 'feed first page started')).toHaveLength(2);
  });

  // The root returns the loading view before it reaches the container, so the ref has nothing
  // attached. The ref is one object for the whole module, and a tree left mounted by an earlier
  // test would make it ready.
  test('while loading: only the loading view, no navigation container', async () => {
    setAuth(STATES.loading);
    render(<AppNavigator />);
    expect(await screen.findByText('Загрузка...')).toBeTruthy();
    expect(navigationRef.isReady()).toBe(false);
    expect(screen.queryByText(/^screen:/)).toBeNull();
  });

  test('signed out: the sign-in stack on "Login"', async () => {
    setAuth(STATES.signedOut);
    render(<AppNavigator />);
    expect(await screen.findByText('screen:Login')).toBeTruthy();
  });

  // The last column says whether a back button is allowed. Only the pending-application screen
  // hides it.
  test.each([
    ['Login', undefined, 'Вход', true],
    ['Otp', { phone: '+79991234567' }, 'Подтверждение', true],
    ['RegisterPhone', undefined, 'Регистрация', true],
    ['RegisterOtp', { phone: '+79991234567' }, 'Подтверждение', true],
    ['RegisterProfile', { phone: '+79991234567', registrationToken: 't' }, 'Данные профиля', true],
    ['RegisterPending', { phone: '+79991234567' }, 'Статус заявки', false],
  ])('sign-in route %s: title, shared header, back button', async (name, params, title, back) => {
    setAuth(STATES.signedOut);
    render(<AppNavigator />);
    await screen.findByText('screen:Login');
    // Login is already the first route of the stack, so there is nothing to open for it.
    if (name !== 'Login') open(name, params);
    expect(navigationRef.getCurrentRoute()?.name).toBe(name);
    const options = navigationRef.getCurrentOptions() as Record<string, unknown>;
    expect(options).toMatchObject({ title, ...HEADER });
    // An option left unset counts as allowed: undefined !== false is true. Only an explicit false,
    // as on RegisterPending, gives false.
    expect(options.headerBackVisible !== false).toBe(back);
  });

  test.each([
    ['OrderDetail', { orderId: 7 }, 'Детали заявки'],
    ['Chat', { orderId: 7, orderAddress: 'ул. Ленина, 1' }, 'Чат по заявке'],
    ['Materials', { orderId: 7 }, 'Материалы'],
  ])('signed-in route %s: title and shared header with a back button', async (name, params, title) => {
    setAuth(STATES.signedIn);
    render(<AppNavigator />);
    await screen.findByText('screen:OrdersFeed');
    open(name, params);
    expect(navigationRef.getCurrentOptions()).toMatchObject({ title, ...HEADER });
    expect((navigationRef.getCurrentOptions() as Record<string, unknown>).headerBackVisible).not.toBe(false);
    expect(await screen.findByText(`screen:${name}`)).toBeTruthy();
    // Without a live channel (none in this test) the order screen's own header carries the pill too.
    const headerRight = (navigationRef.getCurrentOptions() as { headerRight?: () => ReactElement })
      .headerRight;
    expect(typeof headerRight).toBe('function');
    // Renders the header's right side as a tree of its own, and screen then refers to this latest
    // render. The label has no count because no action is queued: with the network up and 0
    // waiting, offlineText returns the bare reason. A queued action would append its number and
    // break the exact match.
    render(headerRight?.() ?? <></>);
    expect((await screen.findByTestId('header.offlineBanner')).props.accessibilityLabel).toBe(
      'Нет подключения к серверу',
    );
  });

  test('consent needed: the consent screen alone', async () => {
    setAuth(STATES.consent);
    render(<AppNavigator />);
    expect(await screen.findByText('screen:Consent')).toBeTruthy();
    // routeNames lists what the stack can open, not what is open now, so this shows that no other
    // route is reachable before consent.
    expect(navigationRef.getRootState()?.routeNames).toEqual(['Consent']);
    expect(navigationRef.getCurrentOptions()).toMatchObject({
      title: 'Согласие',
      headerBackVisible: false,
      gestureEnabled: false,
      ...HEADER,
    });
  });

  test('signed in: the tabs on "OrdersFeed" with every title and the header indicators', async () => {
    setAuth(STATES.signedIn);
    render(<AppNavigator />);
    expect(await screen.findByText('screen:OrdersFeed')).toBeTruthy();
    for (const title of ['Заявки', 'Мои заявки', 'Профиль']) {
      expect(screen.getByRole('tab', { name: title })).toBeTruthy();
    }
    // No live channel here: the pill shows, and the badge gives way to its dot, named by its label.
    expect(screen.getByTestId('header.statusBadge')).toHaveAccessibleName('Свободен');
    // The comparison covers order as well. MainTabs comes first, so the signed-in stack opens on
    // the tabs, and the order screens lie above them.
    expect(navigationRef.getRootState()?.routeNames).toEqual([
      'MainTabs',
      'OrderDetail',
      'Chat',
      'Materials',
    ]);
  });

  test('the tabs: titles, icons, shared header with the indicators on the right, palette tints', async () => {
    setAuth(STATES.signedIn);
    render(<AppNavigator />);
    await screen.findByText('screen:OrdersFeed');
    for (const [name, title] of [
      ['OrdersFeed', 'Заявки'],
      ['MyOrders', 'Мои заявки'],
      ['Profile', 'Профиль'],
    ]) {
      // getCurrentOptions reports the focused route alone, so a tab has to be opened before its
      // options can be read.
      open(name);
      const options = navigationRef.getCurrentOptions() as Record<string, unknown>;
      expect(options).toMatchObject({
        title,
        ...HEADER,
        tabBarActiveTintColor: '#3498db',
        tabBarInactiveTintColor: '#95a5a6',
        tabBarStyle: { backgroundColor: '#fff', borderTopColor: '#ecf0f1' },
      });
      expect(typeof options.headerRight).toBe('function');
    }
    expect(await screen.findAllByText('Профиль')).not.toHaveLength(0);
  });

  test.each([
    ['light', lightPalette, false],
    ['dark', darkPalette, true],
  ])('stored "%s": the navigation theme takes its colours from that palette', async (stored, c, dark) => {
    // Stored before the render, so that the choice is there when the theme provider mounts.
    await AsyncStorage.setItem('app_theme', stored);
    setAuth(STATES.signedOut);
    render(<AppNavigator />);
    const theme = JSON.parse(String((await screen.findByTestId('navigationTheme')).props.children));
    // Exact equality, so a colour added to the navigation theme fails here until it is listed. The
    // notification colour is taken from the palette's primary, not from a colour of its own.
    expect(theme).toEqual({
      dark,
      primary: c.primary,
      background: c.background,
      card: c.card,
      text: c.text,
      border: c.border,
      notification: c.primary,
    });
    await AsyncStorage.removeItem('app_theme');
  });

  test('while loading in a stored dark theme the loading view is dark', async () => {
    await AsyncStorage.setItem('app_theme', 'dark');
    setAuth(STATES.loading);
    render(<AppNavigator />);
    // No container exists while loading, so these colours come from the app's own ThemeProvider,
    // not from the navigation theme checked above.
    expect(await screen.findByTestId('app.loading')).toHaveStyle({ backgroundColor: darkPalette.background });
    expect(screen.getByText('Загрузка...')).toHaveStyle({ color: darkPalette.textSecondary });
    await AsyncStorage.removeItem('app_theme');
  });

  test('a stored dark choice colours the headers from the dark palette', async () => {
    await AsyncStorage.setItem('app_theme', 'dark');
    setAuth(STATES.signedOut);
    render(<AppNavigator />);
    await screen.findByText('screen:Login');
    expect(navigationRef.getCurrentOptions()).toMatchObject({
      headerStyle: { backgroundColor: '#16213e' },
      headerTintColor: '#e8e8e8',
    });
    await AsyncStorage.removeItem('app_theme');
  });

  test('each change of the state replaces the stack and opens the new one at its first route', async () => {
    setAuth(STATES.signedOut);
    const view = render(<AppNavigator />);
    // Puts a second route on the sign-in stack, Otp above Login, so that the later checks can tell
    // a replaced stack from a kept one.
    fireEvent.press(await screen.findByRole('button', { name: 'to-otp' }));
    expect(await screen.findByText('screen:Otp')).toBeTruthy();

    setAuth(STATES.consent);
    view.rerender(<AppNavigator />);
    expect(await screen.findByText('screen:Consent')).toBeTruthy();
    expect(screen.queryByText('screen:Otp')).toBeNull();
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Consent']);

    setAuth(STATES.signedIn);
    view.rerender(<AppNavigator />);
    expect(await screen.findByText('screen:OrdersFeed')).toBeTruthy();

    setAuth(STATES.signedOut);
    view.rerender(<AppNavigator />);
    expect(await screen.findByText('screen:Login')).toBeTruthy();
    // The first signed-out stack ended as Login, Otp. Coming back must give Login alone, which
    // holds because the container is keyed by the choice and mounts afresh with each new one.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);
  });

  test('navigate opens a signed-in route from outside the screens, and nothing in other stacks', async () => {
    setAuth(STATES.signedOut);
    const view = render(<AppNavigator />);
    await screen.findByText('screen:Login');
    // OrderDetail does not belong to the sign-in stack, so navigate returns false. Callers can
    // tell from this that nothing was opened.
    expect(navigate('OrderDetail', { orderId: 42 })).toBe(false);

    setAuth(STATES.signedIn);
    view.rerender(<AppNavigator />);
    await screen.findByText('screen:OrdersFeed');
    let opened = false;
    // act does not hand back what its callback computes, so the result leaves through the outer
    // variable.
    act(() => {
      opened = navigate('OrderDetail', { orderId: 42 });
    });
    expect(opened).toBe(true);
    expect(await screen.findByText('screen:OrderDetail')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'OrderDetail', params: { orderId: 42 } });
  });
});

describe('a tapped notification', () => {
  const responseListener = jest.mocked(Notifications.addNotificationResponseReceivedListener);

  function tap(data: Record<string, unknown> | undefined) {
    // Takes the listener from the latest subscription, the one made by the root now mounted. calls
    // holds one argument list per call, hence the double brackets. Without a mounted root there is
    // no call to unpack, and this line throws.
    const [[listener]] = responseListener.mock.calls.slice(-1);
    act(() => listener({ notification: { request: { content: { data } } } } as never));
  }

  // Clears the recorded calls but keeps the mock's behaviour, so the root still gets a
  // subscription it can remove. The last test counts calls and depends on this.
  beforeEach(() => responseListener.mockClear());

  // The id reaches the route params as it came: the text "42" stays a text and is not turned into
  // a number.
  test.each([
    ['a number', 42],
    ['a text', '42'],
  ])('with an orderId as %s opens that order while the tabs show', async (_case, orderId) => {
    setAuth(STATES.signedIn);
    render(<AppNavigator />);
    await screen.findByText('screen:OrdersFeed');
    tap({ orderId });
    expect(await screen.findByText('screen:OrderDetail')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'OrderDetail', params: { orderId } });
  });

  // tappedOrderId answers null for all of these, so navigate is not called at all. Missing data
  // passes through its optional chaining instead of throwing.
  test.each([
    ['no data', undefined],
    ['no orderId', { type: 'order' }],
    ['an empty orderId', { orderId: '' }],
    ['orderId 0', { orderId: 0 }],
    ['orderId null', { orderId: null }],
  ])('with %s opens nothing', async (_case, data) => {
    setAuth(STATES.signedIn);
    render(<AppNavigator />);
    await screen.findByText('screen:OrdersFeed');
    tap(data);
    expect(navigationRef.getCurrentRoute()?.name).toBe('OrdersFeed');
  });

  // The subscription is made by the root and not by a stack, so the listener is live even under
  // the loading view. The id 42 is valid here; it is navigate that refuses, and the tap is not
  // kept for later.
  test.each([
    ['the loading view', STATES.loading, 'Загрузка...'],
    ['the sign-in stack', STATES.signedOut, 'screen:Login'],
    ['the consent stack', STATES.consent, 'screen:Consent'],
  ])('while %s shows opens nothing', async (_case, state, shown) => {
    setAuth(state);
    render(<AppNavigator />);
    await screen.findByText(shown);
    tap({ orderId: 42 });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText('screen:OrderDetail')).toBeNull();
  });

  test('one subscription for the life of the root, across stack changes, removed when it goes', async () => {
    setAuth(STATES.signedOut);
    const view = render(<AppNavigator />);
    await screen.findByText('screen:Login');
    setAuth(STATES.signedIn);
    view.rerender(<AppNavigator />);
    await screen.findByText('screen:OrdersFeed');
    // Swapping the sign-in stack for the signed-in one remounts the container but not the
    // component that subscribes. A second call here would mean that one tap is handled twice.
    expect(responseListener).toHaveBeenCalledTimes(1);
    const subscription = responseListener.mock.results[0].value as { remove: jest.Mock };
    expect(subscription.remove).not.toHaveBeenCalled();
    view.unmount();
    expect(subscription.remove).toHaveBeenCalledTimes(1);
  });
});
