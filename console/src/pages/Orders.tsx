/*
 * Lists orders page by page with a status filter, lets a manager cancel them from the table, and
 * publishes new ones through a form that can be shown or hidden. OrdersPage owns the filter, the
 * page number and the loaded data, and changing either of the first two builds a new load
 * function, which makes useLoad fetch again. Rows report a successful cancellation back so that
 * the list reloads, and live order events cause the same reload. The form keeps plain text and
 * converts it into the request body only on submit.
 */
import { ORDER_STATUSES, type OrderStatus, orderBody } from '@shared/admin';
import { type FormEvent, useCallback, useState } from 'react';

import { request } from '../api';
import { useLiveEvents } from '../live';
import { formatTime, type Installer, ORDER_STATUS_LABELS, type Order, type OrderPage } from '../types';
import { ErrorNote, Section, useAction, useLoad } from '../ui';

const ORDER_EVENTS = ['order:created', 'order:updated', 'order:taken'] as const;
/**
 * Statuses in which a row offers the cancel button. The order's own page writes the same four
 * inline, so a change here needs one there too.
 */
const CANCELLABLE: readonly OrderStatus[] = ['PUBLISHED', 'TAKEN', 'EN_ROUTE', 'ON_SITE'];

/**
 * Also used to name the field in validation messages. The keys are plain strings, so a form field
 * added without a label here is not a compile error.
 */
const FIELD_LABELS: Record<string, string> = {
  address: 'Адрес',
  lat: 'Широта',
  lng: 'Долгота',
  lockType: 'Тип замка',
  timeWindowFrom: 'Начало окна',
  timeWindowTo: 'Конец окна',
  description: 'Описание',
  clientName: 'Имя клиента',
  clientPhone: 'Телефон клиента',
};

/**
 * Every value is a string because the inputs are controlled; numbers, instants and absent values
 * are worked out later by toOrderBody. The Form type is derived from this object, so a new field
 * starts here.
 */
const EMPTY_FORM = {
  address: '',
  lat: '',
  lng: '',
  lockType: '',
  timeWindowFrom: '',
  timeWindowTo: '',
  description: '',
  clientName: '',
  clientPhone: '',
};
type Form = typeof EMPTY_FORM;

// A datetime-local value is the browser's local time; the API wants an instant with its offset.
const toIso = (local: string) => {
  // An empty field becomes null here and is then returned unchanged, so no time is invented for
  // it.
  const time = local ? new Date(local) : null;
  // In a browser at UTC+3, a local 10:00 becomes 07:00 with a Z suffix. Text that does not parse
  // is passed on as typed, leaving the schema to judge it, since toISOString would throw on an
  // invalid date.
  return time && !Number.isNaN(time.getTime()) ? time.toISOString() : local;
};
/**
 * Blank must be undefined because Number('') is 0, which would pass for a real coordinate. A
 * decimal comma is accepted, so '55,75' gives 55.75, while 'abc' gives NaN.
 */
const toNumber = (text: string) => (text.trim() === '' ? undefined : Number(text.replace(',', '.')));

/**
 * Turns the form's text into the body the API takes. Optional fields left empty become undefined
 * rather than ''; the phone is trimmed first, so one of only spaces counts as empty too.
 */
export function toOrderBody(form: Form) {
  return {
    address: form.address,
    lat: toNumber(form.lat),
    lng: toNumber(form.lng),
    lockType: form.lockType,
    timeWindowFrom: toIso(form.timeWindowFrom),
    timeWindowTo: toIso(form.timeWindowTo),
    description: form.description || undefined,
    clientName: form.clientName || undefined,
    clientPhone: form.clientPhone.trim() || undefined,
  };
}

function PublishForm({ onPublished }: { onPublished: () => void }) {
  const [form, setForm] = useState<Form>(EMPTY_FORM);
  const { busy, error, setError, run } = useAction();
  // Called as a plain function, not used as a component: a component type created on each render
  // would remount its input and lose focus at every keystroke. The extra props are spread last, so
  // they can set the type or placeholder.
  const field = (name: keyof Form, props: Record<string, string> = {}) => (
    <label>
      {FIELD_LABELS[name]}
      <input
        name={name}
        value={form[name]}
        onChange={(event) => setForm((current) => ({ ...current, [name]: event.target.value }))}
        {...props}
      />
    </label>
  );

  async function submit(event: FormEvent) {
    event.preventDefault();
    const parsed = orderBody.safeParse(toOrderBody(form));
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      // Only the first issue is shown, prefixed with its field's label: an issue on lat reads
      // 'Широта: …'. The prefix is left out when the message already starts with the label, or
      // when the issue's path names no known field.
      const label = FIELD_LABELS[String(issue.path[0])];
      setError(label && !issue.message.startsWith(label) ? `${label}: ${issue.message}` : issue.message);
      return;
    }
    // The schema's output turns blank optional texts into null; the API takes the input form.
    const body = toOrderBody(form);
    if (await run(() => request('POST', '/api/admin/orders', body))) {
      // The form is cleared only once the order is accepted, so a failed request leaves the input
      // in place. onPublished merely hides the form; the list is refreshed by the order:created
      // event the page listens for.
      setForm(EMPTY_FORM);
      onPublished();
    }
  }

  return (
    <form className="card form" onSubmit={submit} aria-label="Новая заявка" noValidate>
      <h3>Новая заявка</h3>
      <div className="grid">
        {field('address')}
        {field('lockType')}
        {field('lat', { inputMode: 'decimal', placeholder: '55.7558' })}
        {field('lng', { inputMode: 'decimal', placeholder: '37.6173' })}
        {field('timeWindowFrom', { type: 'datetime-local' })}
        {field('timeWindowTo', { type: 'datetime-local' })}
        {field('clientName')}
        {field('clientPhone', { type: 'tel', placeholder: '+79160000000' })}
      </div>
      <label>
        {FIELD_LABELS.description}
        <textarea
          name="description"
          rows={3}
          value={form.description}
          onChange={(event) => setForm((current) => ({ ...current, description: event.target.value }))}
        />
      </label>
      <ErrorNote error={error} />
      <button type="submit" disabled={busy}>
        Опубликовать
      </button>
    </form>
  );
}

/**
 * Each row has its own action state, so cancelling one order disables only that row's button and
 * shows an error only in that row.
 */
function OrderRow({
  order,
  installer,
  onChanged,
}: {
  order: Order;
  /**
   * Undefined when the order has no installer or the loaded list lacks them. The cell then falls
   * back to the id, such as №7, or to a dash when there is no id.
   */
  installer?: Installer;
  onChanged: () => void;
}) {
  const { busy, error, run } = useAction();
  async function cancel() {
    if (!window.confirm(`Отменить заявку №${order.id} (${order.address})?`)) return;
    if (await run(() => request('POST', `/api/admin/orders/${order.id}/cancel`))) onChanged();
  }
  return (
    <tr data-testid={`order-${order.id}`}>
      <td>
        <a href={`#/orders/${order.id}`}>№{order.id}</a>
      </td>
      <td>
        <a href={`#/orders/${order.id}`}>{order.address}</a>
        <div className="muted">{order.lockType}</div>
      </td>
      <td>
        <span className={`badge status-${order.status.toLowerCase()}`}>
          {ORDER_STATUS_LABELS[order.status]}
        </span>
      </td>
      <td>{installer ? installer.name : order.installerId ? `№${order.installerId}` : '—'}</td>
      <td>{formatTime(order.updatedAt)}</td>
      <td>
        {CANCELLABLE.includes(order.status) && (
          <button type="button" className="danger small" disabled={busy} onClick={cancel}>
            Отменить
          </button>
        )}
        <ErrorNote error={error} />
      </td>
    </tr>
  );
}

export function OrdersPage() {
  // The empty string stands for all statuses and is left out of the query.
  const [status, setStatus] = useState<'' | OrderStatus>('');
  // The pager's buttons work from this requested page, while its caption uses the page number in
  // the last response, so the two can differ while a load is under way.
  const [page, setPage] = useState(1);
  const [showForm, setShowForm] = useState(false);
  const load = useCallback(async () => {
    const query = new URLSearchParams({ page: String(page), limit: '50' });
    if (status) query.set('status', status);
    const [orders, installers] = await Promise.all([
      request<OrderPage>('GET', `/api/admin/orders?${query}`),
      request<Installer[]>('GET', '/api/admin/installers'),
    ]);
    // Indexed by id so that each row finds its installer by a direct lookup instead of searching
    // the list.
    return { orders, installers: new Map(installers.map((item) => [item.id, item])) };
  }, [status, page]);
  const { value, error, reload } = useLoad(load);
  // Any order event refetches the current page and filter, whichever order it concerns, as a
  // change can move an order into or out of the filtered list.
  useLiveEvents(ORDER_EVENTS, reload);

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
      <div className="filters" role="group" aria-label="Фильтр по статусу">
        {(['', ...ORDER_STATUSES] as const).map((key) => (
          <button
            key={key || 'all'}
            type="button"
            className={status === key ? 'chip chip-on' : 'chip'}
            aria-pressed={status === key}
            onClick={() => {
              setStatus(key);
              // A page number from one filter may not exist under another, so the list restarts at
              // 1. Both updates are batched in the click handler, giving one new load function and
              // one fetch.
              setPage(1);
            }}
          >
            {key ? ORDER_STATUS_LABELS[key] : 'Все'}
          </button>
        ))}
      </div>
      <ErrorNote error={error} />
      {value && (
        <>
          <div className="table-wrap">
            <table className="orders">
              <thead>
                <tr>
                  <th>№</th>
                  <th>Адрес</th>
                  <th>Статус</th>
                  <th>Монтажник</th>
                  <th>Изменена</th>
                  <th />
                </tr>
              </thead>
              <tbody>
                {value.orders.data.map((order) => (
                  <OrderRow
                    key={order.id}
                    order={order}
                    installer={order.installerId ? value.installers.get(order.installerId) : undefined}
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
                disabled={page <= 1}
                onClick={() => setPage(page - 1)}
              >
                Назад
              </button>
              <span>
                Страница {value.orders.page} из {value.orders.totalPages}
              </span>
              <button
                type="button"
                className="secondary"
                disabled={page >= value.orders.totalPages}
                onClick={() => setPage(page + 1)}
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
