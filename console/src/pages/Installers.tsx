/*
 * Lists the installers with their status, last position and orders in work, and lets the manager
 * block or unblock each one. The list is loaded whole, then kept current in three ways: order
 * events reload it, installer events are merged into the matching row, and a timer reloads it
 * every 30 seconds. The page holds the list and the clock, while each row runs its own request and
 * shows its own error.
 */
import { formatAge } from '@shared/dispatch';
import { useCallback, useEffect, useState } from 'react';

import { request } from '../api';
import { useLiveEvents } from '../live';
import { formatTime, type Installer, INSTALLER_STATUS_LABELS, mapLink, ORDER_STATUS_LABELS } from '../types';
import { ErrorNote, Section, useAction, useLoad } from '../ui';

// The orders they are on change with these; availability and positions come as they change, and a
// slow poll keeps the ages and anything missed current.
const ORDER_EVENTS = ['order:created', 'order:updated', 'order:taken', 'order:released'] as const;
/**
 * Kept outside the component, like the list above, so the hook gets the same array at each render.
 */
const INSTALLER_EVENTS = ['installer:updated'] as const;
const POLL_MS = 30_000;

/**
 * The row reckons the position's age from the page's now, so all ages in the table are measured
 * from one moment. Busy and error belong to the row, so blocking one installer does not disable
 * the buttons of the others.
 */
function InstallerRow({ item, now, onChanged }: { item: Installer; now: number; onChanged: () => void }) {
  const { busy, error, run } = useAction();
  async function toggle() {
    // The action is the opposite of the state on screen. Only blocking asks for confirmation, and
    // declining sends nothing.
    const verb = item.blocked ? 'unblock' : 'block';
    if (!item.blocked && !window.confirm(`Заблокировать монтажника ${item.name}?`)) return;
    // The row does not change its own item: after success the parent reloads the list, and the new
    // state arrives from there.
    if (await run(() => request('POST', `/api/admin/installers/${item.id}/${verb}`))) onChanged();
  }
  return (
    <tr data-testid={`installer-${item.id}`}>
      <td>
        {item.name}
        <div className="muted">{item.phone ?? '—'}</div>
      </td>
      <td>
        {item.blocked ? (
          <span className="badge status-cancelled">Заблокирован</span>
        ) : (
          <span className={`badge installer-${item.status.toLowerCase()}`}>
            {INSTALLER_STATUS_LABELS[item.status]}
          </span>
        )}
      </td>
      <td>
        {item.lastLocation ? (
          <>
            <a
              href={mapLink(item.lastLocation.lat, item.lastLocation.lng)}
              target="_blank"
              rel="noreferrer noopener"
            >
              {item.lastLocation.lat.toFixed(5)}, {item.lastLocation.lng.toFixed(5)}
            </a>
            <div className="muted" title={formatTime(item.lastLocation.at)}>
              {item.lastLocation.at ? formatAge(now - Date.parse(item.lastLocation.at)) : 'время неизвестно'}
            </div>
          </>
        ) : (
          <span className="muted">Нет данных</span>
        )}
      </td>
      <td>
        {item.activeOrders && item.activeOrders.length > 0 ? (
          item.activeOrders.map((order) => (
            <div key={order.id}>
              <a href={`#/orders/${order.id}`}>№{order.id}</a> {ORDER_STATUS_LABELS[order.status]}
              <div className="muted">{order.address}</div>
            </div>
          ))
        ) : (
          <span className="muted">Нет заявки в работе</span>
        )}
      </td>
      <td>
        <button
          type="button"
          className={item.blocked ? 'secondary small' : 'danger small'}
          disabled={busy}
          onClick={toggle}
        >
          {item.blocked ? 'Разблокировать' : 'Заблокировать'}
        </button>
        <ErrorNote error={error} />
      </td>
    </tr>
  );
}

export function InstallersPage() {
  // The empty dependency list keeps this function the same between renders, so useLoad is not
  // handed a new loader each time.
  const load = useCallback(() => request<Installer[]>('GET', '/api/admin/installers'), []);
  const { value, setValue, error, reload } = useLoad(load);
  // An order event can change what several installers are on, so the whole list is fetched again
  // rather than patched.
  useLiveEvents(ORDER_EVENTS, reload);
  const onInstaller = useCallback(
    (payload: unknown) => {
      // The payload may hold only some of the fields, but the id must be there to find the row.
      const change = payload as Partial<Installer> & { id: number };
      // Fields in the change win and the rest stay: { id: 7, blocked: true } alters one field of
      // installer 7. An id not in the list adds no row, and a list that has not loaded yet is left
      // as it is.
      setValue(
        (list) => list?.map((item) => (item.id === change.id ? { ...item, ...change } : item)) ?? list,
      );
    },
    [setValue],
  );
  useLiveEvents(INSTALLER_EVENTS, onInstaller);
  // Held in state so that the ages stay put between ticks and move on together.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick moves the clock as well as reloading, so the ages grow even when the reload brings
    // nothing new.
    const timer = setInterval(() => {
      setNow(Date.now());
      reload();
    }, POLL_MS);
    // Stops the timer when the page closes or reload changes; otherwise old timers would go on
    // polling beside the new one.
    return () => clearInterval(timer);
  }, [reload]);
  return (
    <Section
      title="Монтажники"
      actions={
        <button type="button" className="secondary" onClick={reload}>
          Обновить
        </button>
      }
    >
      <ErrorNote error={error} />
      {value?.length === 0 && <p className="muted">Монтажников нет</p>}
      {value && value.length > 0 && (
        <div className="table-wrap">
          <table>
            <thead>
              <tr>
                <th>Монтажник</th>
                <th>Статус</th>
                <th>Последнее местоположение</th>
                <th>В работе</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {value.map((item) => (
                <InstallerRow key={item.id} item={item} now={now} onChanged={reload} />
              ))}
            </tbody>
          </table>
        </div>
      )}
    </Section>
  );
}
