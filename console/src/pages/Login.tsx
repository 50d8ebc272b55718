/*
 * Signs an administrator in with a token. Submitting trims the token, waits for checkToken to
 * accept it, stores it and only then calls onSignedIn; a failure at any of these steps ends as
 * text under the field.
 */
import { type FormEvent, useState } from 'react';

import { checkToken, errorText, tokenStore } from '../api';
import { ErrorNote } from '../ui';

export function LoginPage({
  onSignedIn,
  initialError = null,
}: {
  onSignedIn: () => void;
  initialError?: string | null;
}) {
  const [token, setToken] = useState('');
  const [error, setError] = useState<string | null>(initialError);
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    const value = token.trim();
    // Input of only spaces trims to an empty string, so it stops here without a request.
    if (!value) {
      setError('Введите токен администратора');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await checkToken(value);
      tokenStore.set(value);
      onSignedIn();
    } catch (failure) {
      setError(errorText(failure));
      // The button is re-enabled only after a failure; on success it stays disabled while the
      // parent reacts to onSignedIn.
      setBusy(false);
    }
  }

  return (
    <main className="login">
      <form className="card" onSubmit={submit}>
        <h1>Консоль менеджера</h1>
        <label>
          Токен администратора
          <input
            type="password"
            name="token"
            autoComplete="off"
            value={token}
            onChange={(event) => setToken(event.target.value)}
          />
        </label>
        <ErrorNote error={error} />
        <button type="submit" disabled={busy}>
          Войти
        </button>
      </form>
    </main>
  );
}
