/*
 * Shows the sign-in page until an admin token is kept, then a shell with the navigation and the
 * page that the address hash names. The hash is parsed into a route, and the shell picks the page
 * by the route's name. When a request finds the token refused, the API module clears it and fires
 * a window event; App hears it, drops the live connection and goes back to sign-in with an
 * explanation. Pages mount only after the time zone has loaded.
 */
import { useEffect, useState } from 'react';

import { errorText, TOKEN_REFUSED_EVENT, tokenStore, WRONG_TOKEN } from './api';
import { disconnectLive, useLiveConnected } from './live';
import { InstallersPage } from './pages/Installers';
import { LoginPage } from './pages/Login';
import { OrderPage } from './pages/Order';
import { OrdersPage } from './pages/Orders';
import { RegistrationsPage } from './pages/Registrations';
import { ErrorNote } from './ui';
import { loadZone } from './zone';

type Route =
  | { name: 'orders'; query: string }
  | { name: 'order'; id: number }
  | { name: 'registrations' }
  | { name: 'installers' };

/**
 * "#/orders/42" gives order 42. Fifteen digits at most keep the number below 2^53, where Number is
 * still exact. A longer id, an empty hash or an unknown address falls through to the board with an
 * empty query.
 */
function parseRoute(hash: string): Route {
  const order = /^#\/orders\/(\d{1,15})$/.exec(hash);
  if (order) return { name: 'order', id: Number(order[1]) };
  if (hash === '#/registrations') return { name: 'registrations' };
  if (hash === '#/installers') return { name: 'installers' };
  // The board keeps its filters in the address: "#/orders?status=TAKEN&q=Тверская".
  const board = /^#\/orders\?(.*)$/.exec(hash);
  return { name: 'orders', query: board ? board[1] : '' };
}

/**
 * The hash is the only source of the route: links just change the address, and the listener brings
 * the state after it. Back and forward work the same way.
 */
function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(window.location.hash));
  useEffect(() => {
    const onChange = () => setRoute(parseRoute(window.location.hash));
    window.addEventListener('hashchange', onChange);
    return () => window.removeEventListener('hashchange', onChange);
  }, []);
  return route;
}

/**
 * Each entry lists the routes it stands for, so "Заявки" stays marked as current while a single
 * order is open.
 */
const NAV = [
  { href: '#/orders', label: 'Заявки', names: ['orders', 'order'] },
  { href: '#/registrations', label: 'Регистрации', names: ['registrations'] },
  { href: '#/installers', label: 'Монтажники', names: ['installers'] },
] as const;

/** The zone comes first: every page reads and shows times in it. */
function useZoneLoaded(): { ready: boolean; error: string | null } {
  // Loaded once per mount of the shell. After a failure ready stays false, so the error shows with
  // no page below it until the shell is mounted again.
  const [state, setState] = useState<{ ready: boolean; error: string | null }>({ ready: false, error: null });
  useEffect(() => {
    loadZone().then(
      () => setState({ ready: true, error: null }),
      (failure: unknown) => setState({ ready: false, error: errorText(failure) }),
    );
  }, []);
  return state;
}

/**
 * OrderPage is keyed by its id, so going from order 5 to order 6 mounts a new page instead of
 * carrying the old one's state over.
 */
function Shell({ onSignOut }: { onSignOut: () => void }) {
  const route = useRoute();
  const connected = useLiveConnected();
  const zone = useZoneLoaded();
  return (
    <div className="app">
      <header className="topbar">
        <h1>Консоль менеджера</h1>
        <nav aria-label="Разделы">
          {NAV.map((item) => (
            <a
              key={item.href}
              href={item.href}
              aria-current={(item.names as readonly string[]).includes(route.name) ? 'page' : undefined}
            >
              {item.label}
            </a>
          ))}
        </nav>
        <span className={connected ? 'live live-on' : 'live'} data-testid="live-state">
          {connected ? 'В сети' : 'Нет связи'}
        </span>
        <button type="button" className="link" onClick={onSignOut}>
          Выйти
        </button>
      </header>
      <main>
        <ErrorNote error={zone.error} />
        {zone.ready && route.name === 'orders' && <OrdersPage query={route.query} />}
        {zone.ready && route.name === 'order' && <OrderPage key={route.id} id={route.id} />}
        {zone.ready && route.name === 'registrations' && <RegistrationsPage />}
        {zone.ready && route.name === 'installers' && <InstallersPage />}
      </main>
    </div>
  );
}

export function App() {
  // A token kept in session storage skips the sign-in page after a reload. It is not checked here;
  // the first request that gets a 401 brings the user back.
  const [signedIn, setSignedIn] = useState(() => tokenStore.get() !== null);
  const [refused, setRefused] = useState(false);
  useEffect(() => {
    const onRefused = () => {
      disconnectLive();
      setRefused(true);
      setSignedIn(false);
    };
    window.addEventListener(TOKEN_REFUSED_EVENT, onRefused);
    return () => window.removeEventListener(TOKEN_REFUSED_EVENT, onRefused);
  }, []);
  if (!signedIn) {
    return (
      <LoginPage
        initialError={refused ? WRONG_TOKEN : null}
        onSignedIn={() => {
          // Without this reset, a later ordinary sign-out would show the wrong-token message
          // again.
          setRefused(false);
          setSignedIn(true);
        }}
      />
    );
  }
  return (
    <Shell
      onSignOut={() => {
        // The token goes first, so nothing sent from here on can still carry it.
        tokenStore.clear();
        disconnectLive();
        setSignedIn(false);
      }}
    />
  );
}
