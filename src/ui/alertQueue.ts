export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

export interface AlertQueue {
  /** Adds a dialog behind the ones already waiting. */
  push(title: string, message?: string, buttons?: AlertButton[]): void;
  /** The dialog on screen, or null. Stable between changes, as useSyncExternalStore needs. */
  current(): QueuedAlert | null;
  /** Closes the dialog on screen, then runs the pressed button's handler. */
  press(alertId: number, buttonIndex: number): void;
  /**
   * The dialog on screen went away without any button (the system closed it). The caller reads
   * that as "cancel": the cancel-style button's handler runs if there is one, otherwise nothing
   * does. It never counts as a confirmation, so no action the dialog guarded is ever started.
   */
  dismiss(alertId: number): void;
  subscribe(listener: () => void): () => void;
}

const OK_BUTTON: AlertButton = { text: 'OK' };

export function createAlertQueue(): AlertQueue {
  let waiting: QueuedAlert[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();

  const notify = () => listeners.forEach((listener) => listener());

  // Word about any dialog but the one on screen (a second click, a late dismissal) is stale and
  // must not close the dialog that followed it.
  const close = (alertId: number): QueuedAlert | null => {
    const shown = waiting[0];
    if (!shown || shown.id !== alertId) return null;
    waiting = waiting.slice(1);
    notify();
    return shown;
  };

  return {
    push(title, message, buttons) {
      const list = buttons && buttons.length > 0 ? [...buttons] : [OK_BUTTON];
      waiting = [...waiting, { id: nextId++, title, message, buttons: list }];
      notify();
    },
    current() {
      return waiting[0] ?? null;
    },
    press(alertId, buttonIndex) {
      close(alertId)?.buttons[buttonIndex]?.onPress?.();
    },
    dismiss(alertId) {
      close(alertId)
        ?.buttons.find((button) => button.style === 'cancel')
        ?.onPress?.();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
