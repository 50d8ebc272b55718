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
  subscribe(listener: () => void): () => void;
}

const OK_BUTTON: AlertButton = { text: 'OK' };

export function createAlertQueue(): AlertQueue {
  let waiting: QueuedAlert[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();

  const notify = () => listeners.forEach((listener) => listener());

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
      const shown = waiting[0];
      // A second click that lands after the dialog closed must not press a button of the next one.
      if (!shown || shown.id !== alertId) return;
      waiting = waiting.slice(1);
      notify();
      shown.buttons[buttonIndex]?.onPress?.();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
