import { createAlertQueue } from './alertQueue';

// react-native-web's Alert does nothing, so the web build queues its own dialogs.
export const webAlertQueue = createAlertQueue();
