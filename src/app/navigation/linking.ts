import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type ParamListBase,
} from '@react-navigation/native';

import type { OrderId } from '@/model/order';

import type { NavigatorChoice } from './AppNavigator';
import type {
  AuthStackParamList,
  ConsentStackParamList,
  MainTabParamList,
  RootStackParamList,
} from './types';

/** The app's URL scheme on Android (app.json "scheme"); the web uses the page's own address. */
export const APP_SCHEME = 'installer';

/**
 * Order ids travel as text in a URL; the chat compares ids exactly, so an id made of digits alone
 * becomes the number the service sends. A digit string too long to stay exact is kept as text.
 */
export function parseOrderId(value: string): OrderId {
  if (!/^\d+$/.test(value)) return value;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : value;
}

const orderRoute = (path: string) => ({ path, parse: { orderId: parseOrderId } });

const mainTabs: { [Tab in keyof MainTabParamList]: string } = {
  OrdersFeed: 'orders',
  MyOrders: 'my-orders',
  Profile: 'profile',
};

const CONFIGS = {
  auth: {
    initialRouteName: 'Login',
    screens: {
      Login: 'login',
      Otp: 'login/code',
      RegisterPhone: 'register',
      RegisterOtp: 'register/code',
      RegisterProfile: 'register/profile',
      RegisterPending: 'register/pending',
    },
  } satisfies NonNullable<LinkingOptions<AuthStackParamList>['config']>,
  consent: {
    screens: { Consent: 'consent' },
  } satisfies NonNullable<LinkingOptions<ConsentStackParamList>['config']>,
  main: {
    initialRouteName: 'MainTabs',
    screens: {
      MainTabs: { screens: mainTabs },
      OrderDetail: orderRoute('orders/:orderId'),
      Chat: orderRoute('orders/:orderId/chat'),
      Materials: orderRoute('orders/:orderId/materials'),
    },
  } satisfies NonNullable<LinkingOptions<RootStackParamList>['config']>,
};

// A route opened from an address without what it needs (a reload drops what lived only in memory)
// is left out, so the screen below it shows instead of a broken one.
const REQUIRED_PARAMS: Record<string, readonly string[]> = {
  Otp: ['phone'],
  RegisterOtp: ['phone'],
  // The form's token comes from its draft kept on the device, never from the address.
  RegisterProfile: ['phone'],
  RegisterPending: ['phone'],
};

// Never put into an address: it would stay in the browser's history and reach the service's log on a reload.
const SECRET_PARAMS = ['registrationToken'];

type State = ReturnType<typeof defaultStateFromPath>;

const getStateFromPath: typeof defaultStateFromPath = (path, options) => {
  const state = defaultStateFromPath(path, options);
  if (!state) return state;
  const routes = state.routes.filter((route) => {
    const params = (route.params ?? {}) as Record<string, unknown>;
    return (REQUIRED_PARAMS[route.name] ?? []).every((key) => params[key] !== undefined);
  });
  if (routes.length === 0) return undefined;
  // Back from a reloaded profile form leads to the number, as it does before the reload.
  const formAt = routes.findIndex((route) => route.name === 'RegisterProfile');
  if (formAt > 0 && routes[formAt - 1].name !== 'RegisterPhone') {
    routes.splice(formAt, 0, { name: 'RegisterPhone' } as (typeof routes)[number]);
  }
  return { ...state, routes, index: routes.length - 1 } as State;
};

const getPathFromState: typeof defaultPathFromState = (state, options) => {
  const path = defaultPathFromState(state, options);
  const queryAt = path.indexOf('?');
  if (queryAt < 0) return path;
  const query = new URLSearchParams(path.slice(queryAt + 1));
  for (const key of SECRET_PARAMS) query.delete(key);
  const rest = query.toString();
  return rest ? `${path.slice(0, queryAt)}?${rest}` : path.slice(0, queryAt);
};

/**
 * Addresses of the screens of one navigator: paths on the web (so the browser's back button and a reload
 * stay in the app) and the same paths under installer:// as deep links on Android. Each navigator knows
 * only its own screens: an address of another one (an order while signed out) opens its first screen.
 */
// One container type serves the three navigators, so the options are typed by the widest list.
function linkingOf<ParamList extends object>(
  config: LinkingOptions<ParamList>['config'],
): LinkingOptions<ParamListBase> {
  const options: LinkingOptions<ParamList> = {
    prefixes: [`${APP_SCHEME}://`],
    config,
    getStateFromPath,
    getPathFromState,
  };
  return options as unknown as LinkingOptions<ParamListBase>;
}

export const LINKING: Record<Exclude<NavigatorChoice, 'loading'>, LinkingOptions<ParamListBase>> = {
  auth: linkingOf<AuthStackParamList>(CONFIGS.auth),
  consent: linkingOf<ConsentStackParamList>(CONFIGS.consent),
  main: linkingOf<RootStackParamList>(CONFIGS.main),
};
