/*
 * Shows the board of orders with status chips, search, installer and date filters, paging and
 * inline cancelling. The address hash is the single source of the filters: a control calls go,
 * which writes a new hash, and the page then renders from the query it receives. readFilters and
 * writeFilters must therefore stay inverse to each other, while apiQuery maps the same filters to
 * the server's parameter names. Live order events refetch the current view, and release events are
 * kept apart as dismissible notices above the table.
 */
import { ORDER_STATUSES, type OrderStatus } from '@shared/admin';
import { type FormEvent, useCallback, useState } from 'react';

import { request } from '../api';
import { CancelForm } from '../components/CancelForm';
import { useLiveEvents } from '../live';
import { formatTime, type Installer, ORDER_STATUS_LABELS, type Order, type OrderPage } from '../types';
import { ErrorNote, Section, useLoad } from '../ui';
import { formatVisit, zoneName } from '../zone';
import { PublishForm } from './PublishForm';

/**
 * Any of these refetches the board with the current filters; the payload is not used to patch
 * rows.
 */
const ORDER_EVENTS = ['order:created', 'order:updated', 'order:taken'] as const;
/**
 * Kept separate from the reload events because this handler needs the payload: who released which
 * order, and why.
 */
const RELEASE_EVENTS = ['order:released'] as const;
/**
 * The same four statuses as OPEN on the order page. Change both together, or the board and the
 * order page will disagree about when an order can be cancelled.
 */
const CANCELLABLE: readonly OrderStatus[] = ['PUBLISHED', 'TAKEN', 'EN_ROUTE', 'ON_SITE'];
/**
 * Sent to the server as limit. The number of pages comes back as totalPages, so the pager does no
 * arithmetic with this value.
 */
const PAGE_SIZE = 50;

/** The board's view, as the address holds it: a reload or a shared link shows the same orders. */
interface Filters {
  /**
   * An empty string stands for "no filter" here and in the other text fields, which lets the
   * values feed the select and inputs directly.
   */
  status: '' | OrderStatus;
  installer: string;
  from: string;
  to: string;
  q: string;
  page: number;
}

/**
 * The query can be typed by hand, so each value is checked and a bad one falls back to its default
 * instead of raising an error. For example "status=FOO&page=0&from=2024-1-5" reads as no status,
 * page 1 and no start date.
 */
function readFilters(query: string): Filters {
  const params = new URLSearchParams(query);
  const status = params.get('status') ?? '';
  // A missing page gives Number(null), which is 0, and text gives NaN. Both fail the check below
  // and become 1, as do fractions and negative numbers.
  const page = Number(params.get('page'));
  // Tests the shape only, four digits, two and two; whether such a day exists in the calendar is
  // not checked here.
  const day = (key: string) =>
    /^\d{4}-\d{2}-\d{2}$/.test(params.get(key) ?? '') ? (params.get(key) as string) : '';
  return {
    status: (ORDER_STATUSES as readonly string[]).includes(status) ? (status as OrderStatus) : '',
    installer: /^\d{1,15}$/.test(params.get('installer') ?? '') ? (params.get('installer') as string) : '',
    from: day('from'),
    to: day('to'),
    q: params.get('q')?.slice(0, 200) ?? '',
    page: Number.isInteger(page) && page > 1 ? page : 1,
  };
}

/**
 * Defaults are left out, so one view has one short address: status TAKEN on page 3 gives
 * "#/orders?status=TAKEN&page=3", and with nothing set the result is plain "#/orders". A new
 * filter has to be added here, in readFilters and in apiQuery, or it is lost on the way.
 */
function writeFilters(filters: Filters): string {
  const params = new URLSearchParams();
  if (filters.status) params.set('status', filters.status);
  if (filters.installer) params.set('installer', filters.installer);
  if (filters.from) params.set('from', filters.from);
  if (filters.to) params.set('to', filters.to);
  if (filters.q.trim()) params.set('q', filters.q.trim());
  if (filters.page > 1) params.set('page', String(filters.page));
  const text = params.toString();
  return text ? `#/orders?${text}` : '#/orders';
}

/**
 * Unlike the address, this always carries page and limit. Three names differ between the two:
 * installer becomes installerId, from becomes dateFrom and to becomes dateTo.
 */
function apiQuery(filters: Filters): string {
  const params = new URLSearchParams({ page: String(filters.page), limit: String(PAGE_SIZE) });
  if (filters.status) params.set('status', filters.status);
  if (filters.installer) params.set('installerId', filters.installer);
  if (filters.from) params.set('dateFrom', filters.from);
  if (filters.to) params.set('dateTo', filters.to);
  if (filters.q.trim()) params.set('q', filters.q.trim());
  return params.toString();
}

/**
 * One table line with its own cancel state, so several rows can have the cancel form open at once.
 * The table keys rows by order id, which keeps that state with its order when a refetch moves the
 * rows. An installer who is not in the loaded list is shown by number.
 */
function OrderRow({
  order,
  installer,
  onChanged,
}: {
  order: Order;
  installer?: Installer;
  /**
   * Passed to CancelForm as onCancelled; the board supplies its reload, so the row itself never
   * edits the order.
   */
  onChanged: () => void;
}) {
  const [cancelling, setCancelling] = useState(false);
  return (
    <tr data-testid={`order-${order.id}`}>
      <td>
        <a href={`#/orders/${order.id}`}>№{order.id}</a>
      </td>
      <td>
        <a href={`#/orders/${order.id}`}>{order.address}</a>
        <div className="muted">
          {[order.lockType, order.clientName, order.clientPhone].filter(Boolean).join(' · ')}
        </div>
      </td>
      <td>{formatVisit(order.timeWindowFrom, order.timeWindowTo)}</td>
      <td>
        <span className={`badge status-${order.status.toLowerCase()}`}>
          {ORDER_STATUS_LABELS[order.status]}
        </span>
        {order.cancelReason && <div className="muted">{order.cancelReason}</div>}
      </td>
      <td>{installer ? installer.name : order.installerId ? `№${order.installerId}` : '—'}</td>
      <td>{formatTime(order.updatedAt)}</td>
      <td>
        {CANCELLABLE.includes(order.status) &&
          (cancelling ? (
            <CancelForm orderId={order.id} onCancelled={onChanged} onClose={() => setCancelling(false)} />
          ) : (
            <button type="button" className="danger small" onClick={() => setCancelling(true)}>
              Отменить
            </button>
          ))}
      </td>
    </tr>
  );
}

/**
 * The fields a notice reads from an "order:released" payload. Only the installer's id comes with
 * it; the name is looked up in the loaded installers, with the number as a fallback.
 */
interface Released {
  orderId: number;
  installerId: number;
  reason: string;
}

/**
 * Only changes the hash. The new view comes from the page being rendered with a new query, so no
 * filter state is set here. Assigning the hash that is already there raises no hashchange event.
 */
function navigate(hash: string): void {
  window.location.hash = hash;
}

/** The search is sent with Enter or "Найти"; a new address (back, a shared link) starts it afresh. */
function SearchForm({ initial, onSearch }: { initial: string; onSearch: (q: string) => void }) {
  // useState reads initial only on mount. The board passes the current q as the key, so a
  // different q in the address mounts a new form with that text; without the key the old text
  // would stay in the box.
  const [search, setSearch] = useState(initial);
  function submit(event: FormEvent) {
    event.preventDefault();
    onSearch(search);
  }
  return (
    <form className="search" onSubmit={submit} role="search">
      <label className="grow">
        Поиск
        <input
          type="search"
          value={search}
          placeholder="Адрес, клиент, телефон или № заявки"
          onChange={(event) => setSearch(event.target.value)}
        />
      </label>
      <button type="submit" className="secondary">
        Найти
      </button>
    </form>
  );
}

export function OrdersPage({ query }: { query: string }) {
  const filters = readFilters(query);
  // The order of the spreads matters. Changing a filter on page 4 returns to page 1, since page 4
  // may not exist in the narrower result, whereas the pager's own page value comes last and wins.
  const go = (change: Partial<Filters>) => navigate(writeFilters({ ...filters, page: 1, ...change }));
  const [showForm, setShowForm] = useState(false);
  const [released, setReleased] = useState<Released[]>([]);

  // Depends on the query string and parses it again inside. The filters object is new on every
  // render, so listing it as a dependency would give a new load function each time.
  const load = useCallback(async () => {
    // Parsed through readFilters, so the server gets the checked values and not the raw address.
    const key = apiQuery(readFilters(query));
    const [orders, installers] = await Promise.all([
      request<OrderPage>('GET', `/api/admin/orders?${key}`),
      request<Installer[]>('GET', '/api/admin/installers'),
    ]);
    return { orders, installers };
  }, [query]);
  const { value, error, reload } = useLoad(load);
  useLiveEvents(ORDER_EVENTS, reload);
  // Needs no dependencies because the state is updated from its current value.
  const onReleased = useCallback((payload: unknown) => {
    // Newest first, at most five: a sixth release pushes out the oldest notice. Each entry is its
    // own object, and the hide button removes it by identity, so two releases of the same order
    // are dismissed separately.
    setReleased((current) => [payload as Released, ...current].slice(0, 5));
  }, []);
  useLiveEvents(RELEASE_EVENTS, onReleased);

  // Empty until the first load, when notices fall back to the installer's number.
  const byId = new Map(value?.installers.map((item) => [item.id, item]));
  const counts = value?.orders.counts;
  // The number on the "all" chip is the sum over the statuses: 3, 2 and zeros elsewhere give 5.
  // The server may omit counts, and then the chips show no numbers.
  const all = counts ? Object.values(counts).reduce((sum, n) => sum + n, 0) : undefined;

  return (
    <Section
      title="Заявки"
      actions={
        <button type="button" onClick={() => setShowForm((shown) => !shown)} aria-expanded={showForm}>
          {showForm ? 'Скрыть форму' : 'Новая заявка'}
        </button>
      }
    >
      {showForm && <PublishForm onPublished={() => setShowForm(false)} />}
      {released.map((item) => (
        <p key={`${item.orderId}-${item.reason}`} className="notice" role="status">
          {byId.get(item.installerId)?.name ?? `Монтажник №${item.installerId}`} отказался от{' '}
          <a href={`#/orders/${item.orderId}`}>заявки №{item.orderId}</a>: «{item.reason}». Она снова в ленте.
          <button
            type="button"
            className="link-button"
            onClick={() => setReleased((list) => list.filter((x) => x !== item))}
          >
            Скрыть
          </button>
        </p>
      ))}
      <div className="filters" role="group" aria-label="Фильтр по статусу">
        {(['', ...ORDER_STATUSES] as const).map((status) => (
          <button
            key={status || 'all'}
            type="button"
            className={filters.status === status ? 'chip chip-on' : 'chip'}
            aria-pressed={filters.status === status}
            onClick={() => go({ status })}
          >
            {status ? ORDER_STATUS_LABELS[status] : 'Все'}
            {counts && (
              <span className="count" aria-hidden="true">
                {status ? counts[status] : all}
              </span>
            )}
          </button>
        ))}
      </div>
      <div className="board-filters">
        <SearchForm key={filters.q} initial={filters.q} onSearch={(q) => go({ q })} />
        <label>
          Монтажник
          <select value={filters.installer} onChange={(event) => go({ installer: event.target.value })}>
            <option value="">Все монтажники</option>
            {value?.installers.map((item) => (
              <option key={item.id} value={String(item.id)}>
                {item.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          Визит с, {zoneName()}
          <input type="date" value={filters.from} onChange={(event) => go({ from: event.target.value })} />
        </label>
        <label>
          по
          <input type="date" value={filters.to} onChange={(event) => go({ to: event.target.value })} />
        </label>
        {query && (
          <button type="button" className="secondary" onClick={() => navigate('#/orders')}>
            Сбросить
          </button>
        )}
      </div>
      <ErrorNote error={error} />
      {value && (
        <>
          <p className="muted" data-testid="board-total">
            Найдено: {value.orders.total}
          </p>
          <div className="table-wrap">
            <table className="orders">
              <thead>
                <tr>
                  <th>№</th>
                  <th>Адрес</th>
                  <th>Визит, {zoneName()}</th>
                  <th>Статус</th>
                  <th>Монтажник</th>
                  <th>Изменена, {zoneName()}</th>
                  <th />
                </tr>
              </thead>
              <tbody>
                {value.orders.data.map((order) => (
                  <OrderRow
                    key={order.id}
                    order={order}
                    installer={order.installerId ? byId.get(order.installerId) : undefined}
                    onChanged={reload}
                  />
                ))}
              </tbody>
            </table>
          </div>
          {value.orders.data.length === 0 && <p className="muted">Заявок нет</p>}
          {value.orders.totalPages > 1 && (
            <div className="pager">
              <button
                type="button"
                className="secondary"
                disabled={filters.page <= 1}
                onClick={() => go({ page: filters.page - 1 })}
              >
                Назад
              </button>
              <span>
                Страница {value.orders.page} из {value.orders.totalPages}
              </span>
              <button
                type="button"
                className="secondary"
                disabled={filters.page >= value.orders.totalPages}
                onClick={() => go({ page: filters.page + 1 })}
              >
                Вперёд
              </button>
            </div>
          )}
        </>
      )}
    </Section>
  );
}
