import { createAlertQueue, type AlertQueue } from './alertQueue';

/** What the focus-keeper needs of the page; the document in the browser. */
export interface FocusDocument {
  readonly activeElement: unknown;
}

/**
 * Gives the keyboard focus back to the control that had it when the first dialog opened, once the
 * last one has closed. The modal's own trap cannot: it notes the focus only after moving it inside.
 */
export function keepFocusAcrossDialogs(queue: AlertQueue, page: FocusDocument | undefined): void {
  if (!page) return;
  let opener: unknown = null;
  let open = false;
  queue.subscribe(() => {
    const nowOpen = queue.current() !== null;
    // Runs inside push, before anything is drawn: the focus is still where the user was.
    if (nowOpen && !open) opener = page.activeElement;
    if (!nowOpen && open) {
      const target = opener as { isConnected?: boolean; focus?: () => void } | null;
      opener = null;
      // After the dialog's layer is gone, or its trap would pull the focus straight back.
      setTimeout(() => {
        if (target?.isConnected && typeof target.focus === 'function') target.focus();
      }, 0);
    }
    open = nowOpen;
  });
}

// react-native-web's Alert does nothing, so the web build queues its own dialogs.
export const webAlertQueue = createAlertQueue();
keepFocusAcrossDialogs(webAlertQueue, typeof document === 'undefined' ? undefined : document);
