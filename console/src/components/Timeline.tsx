/*
 * Renders an order's status history as a list of steps, with a line below for the time spent at
 * the address. Small helpers word each step from its status and actor, and the installers map
 * turns ids into names. The current time comes in as a prop, so a running duration moves on only
 * when the parent passes a new one.
 */
import { formatDistance, formatDuration } from '@shared/dispatch';

import { type Installer, ORDER_STATUS_LABELS, type Order, type StatusChange } from '../types';
import { formatDay, formatHour, zoneName } from '../zone';

/**
 * The same status reads differently by who set it: PUBLISHED by an installer is an order handed
 * back, and TAKEN by a manager is a reassignment.
 */
function title(change: StatusChange): string {
  if (change.status === 'PUBLISHED' && change.actor === 'INSTALLER') return 'Возвращена в ленту';
  if (change.status === 'TAKEN' && change.actor === 'MANAGER') return 'Передана';
  return ORDER_STATUS_LABELS[change.status];
}

function where(change: StatusChange): string {
  // Compared with undefined because 0 metres is a real distance and has to be shown.
  if (change.distanceMeters === undefined) return '';
  return `, ${formatDistance(change.distanceMeters)} от адреса`;
}

/** How long the installer was at the address: from "На месте" to completion, or until now. */
function onSite(history: StatusChange[], order: Order, now: number): string | null {
  // The last arrival counts, as an order can be taken more than once. With ON_SITE at ids 4 and 9
  // and COMPLETED at 11, the time runs from 9 to 11. The spread makes a copy, since reverse would
  // otherwise reorder the caller's array.
  const arrived = [...history].reverse().find((change) => change.status === 'ON_SITE');
  if (!arrived) return null;
  // Relies on ids growing with time.
  const done = history.find((change) => change.id > arrived.id && change.status === 'COMPLETED');
  if (done) return `На месте провёл ${formatDuration(Date.parse(done.at) - Date.parse(arrived.at))}`;
  // Arrived but no longer on site and not completed, such as an order cancelled there: no duration
  // is shown.
  if (order.status !== 'ON_SITE') return null;
  return `На месте уже ${formatDuration(now - Date.parse(arrived.at))}`;
}

/** Every change of the order's status: when, who, and where the installer was at their steps. */
export function Timeline({
  history,
  order,
  installers,
  now,
}: {
  history: StatusChange[];
  order: Order;
  installers: Map<number, Installer>;
  now: number;
}) {
  const spent = onSite(history, order, now);
  return (
    <div className="card">
      <h3>Ход заявки, {zoneName()}</h3>
      <ol className="timeline" aria-label="Ход заявки">
        {history.map((change) => {
          // A missing installerId is looked up as -1 to miss the map, which gives the general word
          // "Монтажник".
          const who =
            change.actor === 'MANAGER'
              ? 'Менеджер'
              : (installers.get(change.installerId ?? -1)?.name ?? 'Монтажник');
          // Only a manager's handover names the receiver; one who is not in the map appears by
          // number, as "№7".
          const to =
            change.status === 'TAKEN' && change.actor === 'MANAGER' && change.installerId !== null
              ? ` → ${installers.get(change.installerId)?.name ?? `№${change.installerId}`}`
              : '';
          return (
            <li key={change.id} className={`step step-${change.status.toLowerCase()}`}>
              <div className="step-head">
                {title(change)} — {formatHour(change.at)}
                {where(change)}
              </div>
              <div className="muted">
                {formatDay(change.at)} · {who}
                {to}
                {change.position?.accuracy !== undefined &&
                  ` · точность ±${Math.round(change.position.accuracy)} м`}
                {change.actor === 'INSTALLER' &&
                  !change.position &&
                  ['EN_ROUTE', 'ON_SITE', 'COMPLETED'].includes(change.status) &&
                  ' · без геопозиции'}
              </div>
              {change.reason && <div className="reason">Причина: {change.reason}</div>}
            </li>
          );
        })}
      </ol>
      {spent && <p data-testid="time-on-site">{spent}</p>}
    </div>
  );
}
