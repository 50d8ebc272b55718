// The one module allowed to use Alert: screens go through showAlert so the web build can show a dialog.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';

import { createAlertQueue, type AlertButton } from './alertQueue';

export type { AlertButton } from './alertQueue';

let queue = createAlertQueue();
let shownId: number | null = null;

// Android closes an open dialog when another one is shown, and the closed one's buttons never run; so
// only the head of the queue is on screen, and the next dialog waits for the current one to end.
// It ends with a button, or with Android's "dismissed" action (Alert's onDismiss), which arrives when
// the dialog went without a press, e.g. when the activity was recreated. Without that second way
// out, one lost dialog would hold back every later one for good.
function showHead(): void {
  const head = queue.current();
  if (!head || head.id === shownId) return;
  shownId = head.id;
  Alert.alert(
    head.title,
    head.message,
    head.buttons.map((button, index) => ({
      text: button.text,
      style: button.style,
      onPress: () => queue.press(head.id, index),
    })),
    {
      // A tap beside the dialog must not close it: only the user's choice of a button may answer.
      cancelable: false,
      // Read as the cancel button (see AlertQueue.dismiss), never as a confirmation.
      onDismiss: () => queue.dismiss(head.id),
    },
  );
}

let unsubscribe = queue.subscribe(showHead);

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  queue.push(title, message, buttons);
}

/** The native Alert draws its own dialogs; only the web build needs a host. */
export function AlertHost(): null {
  return null;
}

/** For tests: forget dialogs that an earlier test left unanswered. */
export function resetAlertQueue(): void {
  unsubscribe();
  queue = createAlertQueue();
  shownId = null;
  unsubscribe = queue.subscribe(showHead);
}
