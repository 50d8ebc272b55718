/*
 * Lets the manager pick another installer for an order, with an optional reason, and posts the
 * change to the admin API. The list of installers comes from the parent, which is told through
 * onDone when the request has gone through.
 */
import { type FormEvent, useState } from 'react';

import { request } from '../api';
import { type Installer, INSTALLER_STATUS_LABELS } from '../types';
import { useAction } from '../ui';

/** Gives the order to another installer; both hear of it at once. */
export function ReassignForm({
  orderId,
  currentId,
  installers,
  onDone,
}: {
  orderId: number;
  currentId?: number;
  installers: Installer[];
  onDone: () => void;
}) {
  const [installerId, setInstallerId] = useState('');
  const [reason, setReason] = useState('');
  const { busy, error, setError, run } = useAction();
  // Blocked installers and the present holder are left out. Without a currentId only the blocked
  // ones are, since no numeric id equals undefined.
  const choices = installers.filter((item) => !item.blocked && item.id !== currentId);

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (!installerId) {
      setError('Монтажник: выберите, кому передать');
      return;
    }
    // The select holds strings, so "7" becomes 7 here. A reason of nothing but spaces is left out
    // of the body instead of being sent empty.
    const body = { installerId: Number(installerId), ...(reason.trim() ? { reason: reason.trim() } : {}) };
    if (await run(() => request('POST', `/api/admin/orders/${orderId}/reassign`, body))) {
      // Cleared only after success, so a failed request keeps the choice and the reason for
      // another try.
      setInstallerId('');
      setReason('');
      onDone();
    }
  }

  return (
    <form className="inline-form" onSubmit={submit} aria-label="Передать заявку" noValidate>
      <label>
        Передать монтажнику
        <select value={installerId} onChange={(event) => setInstallerId(event.target.value)}>
          <option value="">Выберите…</option>
          {choices.map((item) => (
            <option key={item.id} value={String(item.id)}>
              {item.name} — {INSTALLER_STATUS_LABELS[item.status]}
            </option>
          ))}
        </select>
      </label>
      <label className="grow">
        Причина (необязательно)
        <input value={reason} maxLength={500} onChange={(event) => setReason(event.target.value)} />
      </label>
      <button type="submit" className="secondary" disabled={busy}>
        Передать
      </button>
      {error && <p className="field-error">{error}</p>}
    </form>
  );
}
