// The one module allowed to use Alert: screens go through showAlert so the web build can show a dialog.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';

import type { AlertButton } from './alertQueue';

export type { AlertButton } from './alertQueue';

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // Forward only what the caller gave: without buttons Android draws its own single "OK".
  if (buttons !== undefined) Alert.alert(title, message, buttons);
  else if (message !== undefined) Alert.alert(title, message);
  else Alert.alert(title);
}

/** The native Alert draws its own dialogs; only the web build needs a host. */
export function AlertHost(): null {
  return null;
}
