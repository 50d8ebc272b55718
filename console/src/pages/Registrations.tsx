/*
 * Lists installer applications and lets a manager approve or reject the pending ones.
 * RegistrationsPage loads them by status, and each RegistrationCard posts its decision and then
 * asks the page to reload, so a card never changes its own status. PassportPhoto fetches its image
 * through the API helper and owns the resulting object URL until it is replaced or unmounted.
 */
import { rejectBody } from '@shared/admin';
import { applicationFlags } from '@shared/dispatch';
import { useCallback, useEffect, useState } from 'react';

import { fetchImage, request } from '../api';
import { REGISTRATION_STATUS_LABELS, formatTime, type Registration } from '../types';
import { ErrorNote, Section, useAction, useLoad } from '../ui';
import { businessZone, zoneName } from '../zone';

/**
 * The Swedish locale formats dates as YYYY-MM-DD, the shape ISO dates begin with. The business
 * zone decides the day: in a zone at UTC+3, 22:30 UTC on 1 March is already 2 March.
 */
const today = () => new Date().toLocaleDateString('sv-SE', { timeZone: businessZone() });

/**
 * Shows a loading line, then either the image or the error. An object URL holds its image in
 * memory until revoked, so each path through the effect has to release it.
 */
function PassportPhoto({ url }: { url: string }) {
  const [src, setSrc] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let objectUrl: string | null = null;
    // Tells a late answer that the component has gone or moved to another url. The cleanup runs
    // before the fetch settles in that case and has no URL to revoke yet, so the success handler
    // does it.
    let live = true;
    fetchImage(url).then(
      (next) => {
        objectUrl = next;
        if (live) setSrc(next);
        else URL.revokeObjectURL(next);
      },
      (failure: Error) => live && setError(failure.message),
    );
    return () => {
      // Set before revoking, so that an answer arriving later takes the discard path and is not
      // put on screen.
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  if (error) return <ErrorNote error={error} />;
  return src ? (
    <img className="passport" src={src} alt="Фото паспорта" />
  ) : (
    <p className="muted">Загрузка фото…</p>
  );
}

/**
 * One application with its checks and actions. Approve and reject share one useAction, so while
 * either request runs both decision buttons are disabled and errors appear in the same place.
 */
function RegistrationCard({ item, onChanged }: { item: Registration; onChanged: () => void }) {
  const [reason, setReason] = useState('');
  const [rejecting, setRejecting] = useState(false);
  const { busy, error, setError, run } = useAction();
  // Computed on each render from the application and the current business day. The result is only
  // displayed; it does not block approval.
  const flags = applicationFlags(item, today());

  // Needs no body: the id in the path is the whole decision. The list is reloaded only after
  // success.
  async function approve() {
    if (await run(() => request('POST', `/api/admin/registrations/${item.id}/approve`))) onChanged();
  }
  // The second step of rejecting: the first button only reveals the reason input. A reason the
  // schema refuses is reported in the card, and no request is made.
  async function reject() {
    const parsed = rejectBody.safeParse({ reason });
    if (!parsed.success) {
      setError(parsed.error.issues[0].message);
      return;
    }
    if (await run(() => request('POST', `/api/admin/registrations/${item.id}/reject`, parsed.data))) {
      onChanged();
    }
  }

  return (
    <article className="card" data-testid={`registration-${item.id}`}>
      <div className="row">
        <h3>{item.name}</h3>
        <span className={`badge badge-${item.status.toLowerCase()}`}>
          {REGISTRATION_STATUS_LABELS[item.status]}
        </span>
      </div>
      <dl className="fields">
        <dt>Телефон</dt>
        <dd>{item.phone}</dd>
        <dt>Подана, {zoneName()}</dt>
        <dd>{formatTime(item.createdAt)}</dd>
        <dt>Паспорт</dt>
        <dd>
          {item.passportSeries} {item.passportNumber}
        </dd>
        <dt>Дата рождения</dt>
        <dd>{item.birthDate.slice(0, 10).split('-').reverse().join('.')}</dd>
        <dt>Выдан</dt>
        <dd>{item.passportIssuedBy}</dd>
        {item.passportIssueDate && (
          <>
            <dt>Дата выдачи</dt>
            <dd>{item.passportIssueDate.slice(0, 10).split('-').reverse().join('.')}</dd>
          </>
        )}
        {item.rejectionReason && (
          <>
            <dt>Причина отказа</dt>
            <dd>{item.rejectionReason}</dd>
          </>
        )}
      </dl>
      {flags.length > 0 && (
        <ul className="flags" aria-label="Проверьте данные">
          {flags.map((flag) => (
            <li key={flag}>{flag}</li>
          ))}
        </ul>
      )}
      {item.passportPhotoUrl ? (
        <PassportPhoto url={item.passportPhotoUrl} />
      ) : (
        <p className="muted">Фото паспорта не приложено</p>
      )}
      {item.status === 'PENDING' && (
        <div className="actions">
          <button type="button" disabled={busy} onClick={approve}>
            Одобрить
          </button>
          {rejecting ? (
            <>
              <label className="grow">
                Причина отказа
                <input value={reason} maxLength={500} onChange={(event) => setReason(event.target.value)} />
              </label>
              <button type="button" className="danger" disabled={busy} onClick={reject}>
                Отклонить заявку
              </button>
            </>
          ) : (
            <button type="button" className="secondary" onClick={() => setRejecting(true)}>
              Отклонить
            </button>
          )}
        </div>
      )}
      <ErrorNote error={error} />
    </article>
  );
}

export function RegistrationsPage() {
  // Opens on the applications still waiting for a decision; an empty string means every status.
  const [status, setStatus] = useState<'' | Registration['status']>('PENDING');
  // With PENDING the path ends in "?status=PENDING"; with an empty status the parameter is left
  // out altogether. Choosing another status creates a new load function for useLoad.
  const load = useCallback(
    () => request<Registration[]>('GET', `/api/admin/registrations${status ? `?status=${status}` : ''}`),
    [status],
  );
  const { value, error, reload } = useLoad(load);
  // Copied before reversing because reverse works in place: reversing the loaded array itself
  // would flip the order again on each render.
  const items = value ? [...value].reverse() : null;
  return (
    <Section
      title="Регистрации"
      actions={
        <label className="inline">
          Статус
          <select value={status} onChange={(event) => setStatus(event.target.value as typeof status)}>
            <option value="">Все</option>
            {Object.entries(REGISTRATION_STATUS_LABELS).map(([key, label]) => (
              <option key={key} value={key}>
                {label}
              </option>
            ))}
          </select>
        </label>
      }
    >
      <ErrorNote error={error} />
      {items?.length === 0 && <p className="muted">Заявок нет</p>}
      <div className="list">
        {items?.map((item) => (
          <RegistrationCard key={item.id} item={item} onChanged={reload} />
        ))}
      </div>
    </Section>
  );
}
