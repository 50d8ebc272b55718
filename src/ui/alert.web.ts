// Same extension as alert.ts on purpose: Metro tries every platform variant of one extension
// before the next extension, so an alert.web.tsx would lose to alert.ts.
import type { AlertButton } from './alertQueue';
import { webAlertQueue } from './webAlertQueue';

export type { AlertButton } from './alertQueue';
export { WebAlertHost as AlertHost } from './WebAlertHost';

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  webAlertQueue.push(title, message, buttons);
}
