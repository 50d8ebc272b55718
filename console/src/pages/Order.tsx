/*
 * Shows one order to a dispatcher: its details, history, materials, photo report and a chat with
 * the installer. OrderPage fetches everything except the messages in one load and fetches it again
 * when a live event names this order or when the reassign or cancel form reports success. Chat
 * keeps its own list: it loads the messages once per order, then appends both the reply to its own
 * POST and messages pushed by live events. The page works from the id it is given, so changing
 * that id rebuilds the loaders and the event handlers together.
 */
import { messageBody } from '@shared/admin';
import { type FormEvent, useCallback, useEffect, useState } from 'react';

import { request } from '../api';
import { useLiveEvents } from '../live';
import { CancelForm } from '../components/CancelForm';
import { ReassignForm } from '../components/ReassignForm';
import { Timeline } from '../components/Timeline';
import {
  type ChatMessage,
  formatTime,
  type Installer,
  mapLink,
  type Material,
  ORDER_STATUS_LABELS,
  type Order,
  type StatusChange,
} from '../types';
import { ErrorNote, Section, useAction, useLoad } from '../ui';
import { formatVisit, zoneName } from '../zone';

/**
 * Declared at module level, so useLiveEvents receives the same array on each render instead of a
 * fresh one.
 */
const CHAT_EVENTS = ['message:new'] as const;
// Anything that changes what the page shows: the status, the installer, the report, the rating, materials.
const ORDER_EVENTS = [
  'order:updated',
  'order:taken',
  'order:released',
  'material:added',
  'material:removed',
] as const;
/**
 * Statuses in which the reassign and cancel controls are shown. The wide element type matters:
 * with a bare "as const" tuple, includes would not accept an Order status outside these four at
 * compile time.
 */
const OPEN: readonly Order['status'][] = ['PUBLISHED', 'TAKEN', 'EN_ROUTE', 'ON_SITE'];

/** The current time, moved on every half minute, for the time on site that is still running. */
function useNow(): number {
  // The function form runs Date.now() on mount only, so callers have a usable time before the
  // first tick.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The empty dependency list gives one timer per mount, and the cleanup stops it. Without the
    // cleanup, each visited order would leave another timer running.
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * Message list plus reply form. When closed is true only the form goes away; the messages stay
 * readable and live events still add to them.
 */
function Chat({ orderId, closed }: { orderId: number; closed: boolean }) {
  // Asks for at most 100 messages. They arrive newest first and are turned round so that the
  // latest is at the bottom, which is also where add puts new ones. Reversing in place is fine
  // here because the array has just come from the response and nobody else holds it.
  const load = useCallback(async () => {
    const newestFirst = await request<ChatMessage[]>(
      'GET',
      `/api/admin/orders/${orderId}/messages?limit=100`,
    );
    return newestFirst.reverse();
  }, [orderId]);
  const { value: messages, setValue: setMessages, error } = useLoad(load);
  const [text, setText] = useState('');
  const send = useAction();

  // The same message can arrive twice, once as the answer to the POST and once as a live event, in
  // either order. Matching on id keeps the first copy: with ids 4 and 5 shown, a second 5 changes
  // nothing while a 6 is appended. While no list has loaded, the value is left as it is, so a
  // single message never passes for the whole chat.
  const add = useCallback(
    (message: ChatMessage) =>
      setMessages((current) =>
        current && !current.some((item) => item.id === message.id) ? [...current, message] : current,
      ),
    [setMessages],
  );
  // The event name is shared by all orders, so the payload's orderId decides whether the message
  // belongs here. Both fields are treated as optional, and a payload lacking either one is
  // ignored.
  const onNew = useCallback(
    (payload: unknown) => {
      const event = payload as { orderId?: number; message?: ChatMessage };
      if (event.orderId === orderId && event.message) add(event.message);
    },
    [orderId, add],
  );
  useLiveEvents(CHAT_EVENTS, onNew);

  async function submit(event: FormEvent) {
    event.preventDefault();
    // The text is checked against the shared schema before any request. A failure puts the first
    // issue's message in the same error slot that request errors use, and nothing is sent.
    const parsed = messageBody.safeParse({ text });
    if (!parsed.success) {
      send.setError(parsed.error.issues[0].message);
      return;
    }
    // Sends the schema's output rather than the raw text. The stored message returned by the
    // server goes through add, so it appears without waiting for a live event.
    const ok = await send.run(async () =>
      add(await request<ChatMessage>('POST', `/api/admin/orders/${orderId}/messages`, parsed.data)),
    );
    // The draft is cleared only after success, so a failed send leaves the text in place for
    // another try.
    if (ok) setText('');
  }

  return (
    <div className="card chat">
      <h3>Чат</h3>
      <ErrorNote error={error} />
      <ol className="messages" aria-label="Сообщения" aria-live="polite">
        {messages?.map((message) => (
          <li key={message.id} className={message.sender.role === 'MANAGER' ? 'message mine' : 'message'}>
            <div className="message-head">
              {message.sender.name} · {formatTime(message.createdAt)}
            </div>
            <div className="message-text">{message.text}</div>
          </li>
        ))}
      </ol>
      {messages?.length === 0 && <p className="muted">Сообщений пока нет</p>}
      {!closed && (
        <form className="reply" onSubmit={submit}>
          <textarea
            aria-label="Ответ монтажнику"
            placeholder="Сообщение монтажнику"
            rows={2}
            maxLength={1000}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          <button type="submit" disabled={send.busy}>
            Отправить
          </button>
        </form>
      )}
      <ErrorNote error={send.error} />
    </div>
  );
}

export function OrderPage({ id }: { id: number }) {
  // The four requests run in parallel and succeed or fail together: if one rejects, Promise.all
  // rejects and no partial value is returned. Every reload repeats all four, which keeps order,
  // materials and history from the same round.
  const load = useCallback(async () => {
    const [order, materials, installers, history] = await Promise.all([
      request<Order>('GET', `/api/admin/orders/${id}`),
      request<Material[]>('GET', `/api/admin/orders/${id}/materials`),
      request<Installer[]>('GET', '/api/admin/installers'),
      request<StatusChange[]>('GET', `/api/admin/orders/${id}/history`),
    ]);
    return { order, materials, installers, history };
  }, [id]);
  const { value, error, reload } = useLoad(load);
  const onOrderEvent = useCallback(
    (payload: unknown) => {
      // Payloads name the order either as id or as orderId, so both are compared. An absent field
      // is undefined and cannot equal the numeric id.
      const event = payload as { id?: number; orderId?: number };
      if (event.id === id || event.orderId === id) reload();
    },
    [id, reload],
  );
  useLiveEvents(ORDER_EVENTS, onOrderEvent);
  // The clock lives in this component, so the whole page renders again every half minute. That
  // does not refetch, because load and onOrderEvent depend on the id and not on the time.
  const now = useNow();
  // Switches the cancel button to CancelForm. After a cancellation the reload brings a status
  // outside OPEN, and the whole actions block disappears along with the form.
  const [cancelling, setCancelling] = useState(false);

  const order = value?.order;
  // Before the first load the Map is built from undefined and is simply empty. Timeline receives
  // the same lookup, while ReassignForm gets the plain list.
  const installers = new Map(value?.installers.map((item) => [item.id, item]));
  // An order with no installer, or one whose installer is not in the list, yields undefined and is
  // shown as a dash.
  const installer = order?.installerId ? installers.get(order.installerId) : undefined;
  return (
    <Section title={`Заявка №${id}`} actions={<a href="#/orders">← Все заявки</a>}>
      <ErrorNote error={error} />
      {order && value && (
        <div className="order-layout">
          <div className="column">
            <div className="card">
              <div className="row">
                <h3>{order.address}</h3>
                <span className={`badge status-${order.status.toLowerCase()}`}>
                  {ORDER_STATUS_LABELS[order.status]}
                </span>
              </div>
              <dl className="fields">
                <dt>Тип замка</dt>
                <dd>{order.lockType}</dd>
                <dt>Окно</dt>
                <dd data-testid="order-window">{formatVisit(order.timeWindowFrom, order.timeWindowTo)}</dd>
                <dt>Координаты</dt>
                <dd>
                  <a href={mapLink(order.lat, order.lng)} target="_blank" rel="noreferrer noopener">
                    {order.lat}, {order.lng}
                  </a>
                </dd>
                {order.description && (
                  <>
                    <dt>Описание</dt>
                    <dd>{order.description}</dd>
                  </>
                )}
                <dt>Клиент</dt>
                <dd>{[order.clientName, order.clientPhone].filter(Boolean).join(', ') || '—'}</dd>
                <dt>Монтажник</dt>
                <dd>{installer ? `${installer.name} (${installer.phone ?? '—'})` : '—'}</dd>
                {order.cancelReason && (
                  <>
                    <dt>Причина отмены</dt>
                    <dd>{order.cancelReason}</dd>
                  </>
                )}
                <dt>Изменена, {zoneName()}</dt>
                <dd>{formatTime(order.updatedAt)}</dd>
              </dl>
              {OPEN.includes(order.status) && (
                <div className="order-actions">
                  <ReassignForm
                    orderId={id}
                    currentId={order.installerId}
                    installers={value.installers}
                    onDone={reload}
                  />
                  {cancelling ? (
                    <CancelForm orderId={id} onCancelled={reload} onClose={() => setCancelling(false)} />
                  ) : (
                    <button type="button" className="danger" onClick={() => setCancelling(true)}>
                      Отменить заявку
                    </button>
                  )}
                </div>
              )}
            </div>
            <Timeline history={value.history} order={order} installers={installers} now={now} />
            <div className="card">
              <h3>Материалы</h3>
              {value.materials.length === 0 ? (
                <p className="muted">Материалы не указаны</p>
              ) : (
                <ul className="materials">
                  {value.materials.map((item) => (
                    <li key={item.id}>
                      {item.name}: {item.quantity} {item.unit ?? 'шт'}
                    </li>
                  ))}
                </ul>
              )}
            </div>
            <div className="card">
              <h3>Фотоотчёт</h3>
              {order.installerComment && <p>{order.installerComment}</p>}
              {order.photos.length === 0 ? (
                <p className="muted">Фотоотчёта пока нет</p>
              ) : (
                <div className="photos">
                  {order.photos.map((src, index) => (
                    <a key={src} href={src} target="_blank" rel="noreferrer noopener">
                      <img src={src} alt={`Фото ${index + 1}`} />
                    </a>
                  ))}
                </div>
              )}
              {order.rating && (
                <p>
                  Оценка: {order.rating.score} из 5{order.rating.comment ? ` — ${order.rating.comment}` : ''}
                </p>
              )}
            </div>
          </div>
          <Chat orderId={id} closed={order.status === 'CANCELLED'} />
        </div>
      )}
    </Section>
  );
}
