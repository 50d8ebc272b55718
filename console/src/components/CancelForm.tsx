/*
 * Takes the reason for cancelling an order, checks it against the shared cancelBody schema and
 * posts it to the admin API. A failed check shows its message in the same place as a failed
 * request. The parent learns of success through onCancelled, and the button for backing out
 * appears only when it passes onClose.
 */
import { cancelBody } from '@shared/admin';
import { type FormEvent, useState } from 'react';

import { request } from '../api';
import { useAction } from '../ui';

/** Cancelling needs the reason the installer will be shown; the button stays until it is given. */
export function CancelForm({
  orderId,
  onCancelled,
  onClose,
}: {
  orderId: number;
  onCancelled: () => void;
  onClose?: () => void;
}) {
  const [reason, setReason] = useState('');
  const { busy, error, setError, run } = useAction();

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Only the first complaint is shown. The request sends parsed.data rather than the raw state,
    // so whatever the schema makes of the text is what the service gets.
    const parsed = cancelBody.safeParse({ reason });
    if (!parsed.success) {
      setError(parsed.error.issues[0].message);
      return;
    }
    if (await run(() => request('POST', `/api/admin/orders/${orderId}/cancel`, parsed.data))) onCancelled();
  }

  return (
    <form className="inline-form" onSubmit={submit} aria-label={`Отмена заявки №${orderId}`} noValidate>
      <label className="grow">
        Причина отмены
        <input
          value={reason}
          maxLength={500}
          placeholder="Её увидит монтажник"
          aria-invalid={error ? true : undefined}
          onChange={(event) => setReason(event.target.value)}
        />
      </label>
      <button type="submit" className="danger" disabled={busy}>
        Отменить заявку
      </button>
      {onClose && (
        <button type="button" className="secondary" onClick={onClose}>
          Не отменять
        </button>
      )}
      {error && <p className="field-error">{error}</p>}
    </form>
  );
}
