import { lazy, Suspense, useState, type ComponentType } from 'react';

import { LoginScreen } from '@/screens/auth/LoginScreen';

import { loadLiveChannel } from '@/services/socket/loadLiveChannel';

import { preloadIconFont } from '../iconFont.web';
import { LoadingView } from '../LoadingView';

export type ScreenGroup = 'auth' | 'main' | 'order';

type AnyScreen = ComponentType<any>;

type Groups = {
  auth: typeof import('./screenGroups/auth');
  main: typeof import('./screenGroups/main');
  order: typeof import('./screenGroups/order');
};

// Each import() is a chunk of its own in the exported web build; a group's screens travel together so
// that the first signed-in screen costs one fetch, not one per navigator and tab.
const LOADERS: { [G in ScreenGroup]: () => Promise<Groups[G]> } = {
  auth: () => import('./screenGroups/auth'),
  main: () => {
    preloadIconFont();
    return import('./screenGroups/main');
  },
  order: () => import('./screenGroups/order'),
};

const pending: Partial<Record<ScreenGroup, Promise<unknown>>> = {};
const arrived: Partial<Record<ScreenGroup, unknown>> = {};

function loadGroup<G extends ScreenGroup>(group: G): Promise<Groups[G]> {
  let promise = pending[group] as Promise<Groups[G]> | undefined;
  if (!promise) {
    promise = LOADERS[group]().then(
      (module) => {
        arrived[group] = module;
        return module;
      },
      (error: unknown) => {
        // A chunk that failed to arrive (offline, a new deployment) is asked for again next time.
        delete pending[group];
        throw error;
      },
    );
    pending[group] = promise;
  }
  return promise;
}

/**
 * While a code is typed or the consent is read: the tabs and the live channel's client arrive before
 * they are needed. A start with stored tokens fetches the tabs alone; the client then comes with the
 * channel itself rather than sharing the network and the thread with the first cards.
 */
export function preloadSignedIn(): void {
  void preloadScreens('main');
  void loadLiveChannel();
}

/** Starts fetching a group's chunk; the screens then draw without a loading view. */
export function preloadScreens(group: ScreenGroup): Promise<void> {
  return loadGroup(group).then(
    () => undefined,
    () => undefined,
  );
}

function lazyScreen<G extends ScreenGroup>(
  group: G,
  pick: (module: Groups[G]) => AnyScreen,
): () => AnyScreen {
  const makeLazy = () =>
    lazy(() =>
      loadGroup(group).then(
        (module) => ({ default: pick(module) }),
        (error: unknown) => {
          // React keeps a failed lazy component failed; the next mount (the fallback screen's retry) gets a fresh one.
          current = makeLazy();
          throw error;
        },
      ),
    );
  let current = makeLazy();

  function LazyScreen(props: object) {
    // Chosen once per mount: switching from the lazy wrapper to the loaded screen would remount it.
    const [Screen] = useState<AnyScreen | null>(() => {
      const module = arrived[group] as Groups[G] | undefined;
      return module ? pick(module) : null;
    });
    const [Waiting] = useState(() => current);
    if (Screen) return <Screen {...props} />;
    return (
      <Suspense fallback={<LoadingView />}>
        <Waiting {...props} />
      </Suspense>
    );
  }
  return () => LazyScreen;
}

/**
 * Screen getters for React Navigation's getComponent. The sign-in screen is the one screen a cold
 * start always draws, so it is bundled with the root; the others arrive in chunks when first needed.
 */
export const SCREENS = {
  Login: () => LoginScreen,
  Otp: lazyScreen('auth', (m) => m.OtpScreen),
  RegisterPhone: lazyScreen('auth', (m) => m.RegisterPhoneScreen),
  RegisterOtp: lazyScreen('auth', (m) => m.RegisterOtpScreen),
  RegisterProfile: lazyScreen('auth', (m) => m.RegisterProfileScreen),
  RegisterPending: lazyScreen('auth', (m) => m.RegisterPendingScreen),
  Consent: lazyScreen('auth', (m) => m.ConsentScreen),
  MainTabs: lazyScreen('main', (m) => m.MainTabNavigator),
  OrdersFeed: lazyScreen('main', (m) => m.OrdersFeedScreen),
  MyOrders: lazyScreen('main', (m) => m.MyOrdersScreen),
  Profile: lazyScreen('main', (m) => m.ProfileScreen),
  OrderDetail: lazyScreen('order', (m) => m.OrderDetailScreen),
  Chat: lazyScreen('order', (m) => m.ChatScreen),
  Materials: lazyScreen('order', (m) => m.MaterialsScreen),
} satisfies Record<string, () => AnyScreen>;
