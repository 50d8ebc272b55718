/*
 * Checks the mapping between addresses and screens in both directions, one navigator at a time,
 * and the parsing of order ids on its own. The helpers call the functions and config held in each
 * LINKING entry, so the project's own filtering around the library's defaults is exercised without
 * mounting a navigator. Tables of cases feed the checks, and the last test covers the scheme
 * prefix of each navigator.
 */
import type { NavigationState, PartialState } from '@react-navigation/native';

import { LINKING, parseOrderId } from './linking';

type Navigator = keyof typeof LINKING;

const stateOf = (navigator: Navigator, path: string) => {
  // The config has to go along: without it the library would take the path segments themselves as
  // route names.
  const { getStateFromPath, config } = LINKING[navigator];
  return getStateFromPath!(path, config as never);
};
/** The path of a stack whose top route is focused. */
const pathOf = (navigator: Navigator, state: { routes: object[] }) => {
  const { getPathFromState, config } = LINKING[navigator];
  // The cases give routes without an index, and the library then follows the first one; [MainTabs,
  // OrderDetail] would yield the path of the tabs instead of /orders/42.
  const focused = { ...state, index: state.routes.length - 1 };
  return getPathFromState!(focused as PartialState<NavigationState>, config as never);
};

/** The stack of route names (a tab in brackets) with the params of the top route. */
function summary(state: ReturnType<typeof stateOf>) {
  if (!state) return undefined;
  const names = state.routes.map((route) => {
    // Only a route with nested state gets brackets: /orders gives MainTabs[OrdersFeed], while the
    // MainTabs put below /orders/42 has no state and stays plain. A missing index counts as the
    // first tab.
    const tab = route.state?.routes[route.state.index ?? 0]?.name;
    return tab ? `${route.name}[${tab}]` : route.name;
  });
  return { names, params: state.routes[state.routes.length - 1].params };
}

describe('addresses to screens', () => {
  test.each<[Navigator, string, ReturnType<typeof summary>]>([
    ['main', '/orders', { names: ['MainTabs[OrdersFeed]'], params: undefined }],
    ['main', '/my-orders', { names: ['MainTabs[MyOrders]'], params: undefined }],
    ['main', '/profile', { names: ['MainTabs[Profile]'], params: undefined }],
    // The list stays below a detail opened by its address, so back returns to it.
    ['main', '/orders/42', { names: ['MainTabs', 'OrderDetail'], params: { orderId: 42 } }],
    ['main', '/orders/a-17', { names: ['MainTabs', 'OrderDetail'], params: { orderId: 'a-17' } }],
    [
      'main',
      '/orders/7/chat?orderAddress=%D1%83%D0%BB.%201',
      { names: ['MainTabs', 'Chat'], params: { orderId: 7, orderAddress: 'ул. 1' } },
    ],
    ['main', '/orders/7/materials', { names: ['MainTabs', 'Materials'], params: { orderId: 7 } }],
    ['main', '/login', undefined],
    ['auth', '/orders/42', undefined],
    ['auth', '/register', { names: ['Login', 'RegisterPhone'], params: undefined }],
    [
      'auth',
      '/login/code?phone=%2B79991234567',
      { names: ['Login', 'Otp'], params: { phone: '+79991234567' } },
    ],
    // The registration token never goes into the address: after a reload the form takes it from its kept draft.
    [
      'auth',
      '/register/profile?phone=%2B79991234567',
      { names: ['Login', 'RegisterPhone', 'RegisterProfile'], params: { phone: '+79991234567' } },
    ],
    ['auth', '/register/profile', { names: ['Login'], params: undefined }],
    ['auth', '/login/code', { names: ['Login'], params: undefined }],
    ['consent', '/consent', { names: ['Consent'], params: undefined }],
  ])('%s %s', (navigator, path, expected) => {
    // An undefined expectation means the navigator has no screen for the address. Params left
    // undefined match a route without any, since toEqual ignores undefined properties.
    expect(summary(stateOf(navigator, path))).toEqual(expected);
  });
});

describe('screens to addresses', () => {
  test.each<[Navigator, { routes: object[] }, string]>([
    [
      'main',
      { routes: [{ name: 'MainTabs' }, { name: 'OrderDetail', params: { orderId: 42 } }] },
      '/orders/42',
    ],
    ['main', { routes: [{ name: 'MainTabs', state: { routes: [{ name: 'MyOrders' }] } }] }, '/my-orders'],
    [
      'auth',
      {
        routes: [
          { name: 'Login' },
          { name: 'RegisterProfile', params: { phone: '+79991234567', registrationToken: 'secret-token' } },
        ],
      },
      '/register/profile?phone=%2B79991234567',
    ],
    ['auth', { routes: [{ name: 'Login' }, { name: 'RegisterPhone' }] }, '/register'],
  ])('%s %j', (navigator, state, expected) => {
    expect(pathOf(navigator, state)).toBe(expected);
  });
});

test.each([
  ['42', 42],
  ['0042', 42],
  ['a42', 'a42'],
  ['4.2', '4.2'],
  ['123456789012345678901', '123456789012345678901'],
])('order id %s from an address is %p', (text, id) => {
  // toBe tells 42 from '42', so the type is checked too. '0042' loses its zeros, '4.2' is not
  // digits alone, and the 21-digit id exceeds Number.MAX_SAFE_INTEGER and stays text.
  expect(parseOrderId(text)).toBe(id);
});

test('deep links on Android use the app scheme', () => {
  for (const navigator of Object.keys(LINKING) as Navigator[]) {
    expect(LINKING[navigator].prefixes).toEqual(['installer://']);
  }
});
