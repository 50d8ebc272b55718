/*
 * Holds the building blocks the console's pages share: an error line, a titled section, and two
 * hooks that turn promises into state. useLoad covers reading and useAction covers writing; both
 * convert a failure to text with errorText, ready for ErrorNote.
 */
import { type ReactNode, useCallback, useEffect, useState } from 'react';

import { errorText } from './api';

export function ErrorNote({ error }: { error: string | null }) {
  return error ? (
    <p className="error" role="alert">
      {error}
    </p>
  ) : null;
}

export function Section({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="section">
      <div className="section-head">
        <h2>{title}</h2>
        {actions}
      </div>
      {children}
    </section>
  );
}

/** Loads with `load` now and whenever `reload` is called; keeps the last good value on a failure. */
export function useLoad<T>(load: () => Promise<T>) {
  const [value, setValue] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const reload = useCallback(() => {
    load().then(
      (next) => {
        setValue(next);
        setError(null);
      },
      (failure: unknown) => setError(errorText(failure)),
    );
  }, [load]);
  // reload changes only when load does, so callers must memoise load; an inline function would
  // start a new fetch after each render.
  useEffect(reload, [reload]);
  return { value, setValue, error, reload };
}

/** Runs an action, showing the service's message when it fails. */
export function useAction() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A failing action does not reject: callers get false and read the message from error, so they
  // can write if (await run(...)) without a try block.
  const run = useCallback(async (action: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    setError(null);
    try {
      await action();
      return true;
    } catch (failure) {
      setError(errorText(failure));
      return false;
    } finally {
      setBusy(false);
    }
  }, []);
  return { busy, error, setError, run };
}
