import type { BeforeSignedIn } from '@/auth/AuthProvider';
import { startFeedFirstPage } from '@/screens/orders/OrdersFeedScreen/firstPage';

import { preloadScreens } from './screens';

/** The longest a sign-in holds back the tabs so that the feed's first page can leave first. */
export const FEED_HEAD_START_MS = 50;

let tabsInSlices = false;

/**
 * Whether the coming tabs draw as a transition. After a code or a consent the first page has usually
 * answered by the time the tabs draw, and one commit paints the cards soonest. At a start with stored
 * tokens the page and the tabs' code are still on their way: slices let their arrival and the
 * position reading in between, where one long task would hold them back.
 */
export function drawTabsInSlices(): boolean {
  return tabsInSlices;
}

/** The feed's first load, started ahead of the tabs once per signing in. */
export function startFeedAhead(): Promise<void> {
  return startFeedFirstPage(preloadScreens('main'));
}

/**
 * Runs just before a user is published as signed in. With the tabs next, the feed's permission query,
 * position reading and first page start here, and the publication waits until the page has been asked
 * for (a few milliseconds, never more than FEED_HEAD_START_MS): drawing the tabs holds the thread for
 * tens of milliseconds, and the answers of the permission query and the reading would wait behind it.
 */
export const beforeSignedIn: BeforeSignedIn = ({ needsConsent, atStartUp }) => {
  tabsInSlices = atStartUp;
  if (needsConsent) return Promise.resolve();
  const asked = startFeedAhead();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FEED_HEAD_START_MS);
    void asked.then(() => {
      clearTimeout(timer);
      // One task later: the browser starts sending a request only in a task of its own.
      setTimeout(resolve, 0);
    });
  });
};
