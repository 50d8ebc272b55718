/*
 * Checks, on a fake clock, that a sign-in lets the feed's first request leave before the tabs are
 * published, yet holds them back no longer than the head start. The orders API and the loading of
 * screens are mocked, while firstPage stays real, so a started page can be taken or dropped as the
 * feed would do. That page and the slices flag are module state and outlast a test, so the page is
 * dropped before each one and the flag is set to its opposite before it is read.
 */
import * as Location from 'expo-location';

import * as ordersApi from '@/api/orders';
import { dropFeedFirstPage, takeFeedFirstPage } from '@/screens/orders/OrdersFeedScreen/firstPage';
import { deferred } from '@/test/async';

import { preloadScreens } from './screens';
import { beforeSignedIn, drawTabsInSlices, FEED_HEAD_START_MS, startFeedAhead } from './signedInStart';

jest.mock('@/api/orders');
jest.mock('./screens', () => ({ preloadScreens: jest.fn(() => Promise.resolve()) }));

const api = jest.mocked(ordersApi);
const permission = jest.mocked(Location.requestForegroundPermissionsAsync);
const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' } as never;
const user = { id: 1, role: 'INSTALLER' } as never;

/** Settles when `promise` does, recording the moment against the fake clock. */
function settledAt(promise: Promise<unknown>) {
  // An object rather than a number, so the test can read the moment after this function has
  // returned; null means not settled yet.
  const at: { ms: number | null } = { ms: null };
  const started = Date.now();
  // Only fulfilment is recorded. Date.now is faked too, so the value counts just the time a test
  // advances: 49 ms and then 1 more give 50.
  void promise.then(() => (at.ms = Date.now() - started));
  return at;
}

beforeEach(() => {
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations, so the preloadScreens mock goes on returning
  // a resolved promise.
  jest.clearAllMocks();
  dropFeedFirstPage();
  api.getAvailablePaginated.mockResolvedValue({ data: [], totalPages: 1 });
});
afterEach(() => jest.useRealTimers());

describe('before a user is published as signed in', () => {
  test('consent next: nothing is asked, nothing is held back', async () => {
    const done = settledAt(Promise.resolve(beforeSignedIn({ user, needsConsent: true, atStartUp: false })));
    await jest.advanceTimersByTimeAsync(0);
    expect(done.ms).toBe(0);
    expect(permission).not.toHaveBeenCalled();
    expect(api.getAvailablePaginated).not.toHaveBeenCalled();
    expect(takeFeedFirstPage()).toBeNull();
  });

  test('tabs next: the permission is asked and the page requested before the publication goes on', async () => {
    // Stays null if no request is made, so toBe(false) below proves both that it was made and that
    // the publication was still waiting.
    let goneOnBeforeRequest: boolean | null = null;
    api.getAvailablePaginated.mockImplementationOnce(async () => {
      // done is assigned further down; this body runs only once the asynchronous start reaches the
      // request, by which time it has its value.
      goneOnBeforeRequest = done.ms !== null;
      return { data: [], totalPages: 1 };
    });
    const done = settledAt(Promise.resolve(beforeSignedIn({ user, needsConsent: false, atStartUp: false })));
    await jest.advanceTimersByTimeAsync(0);
    expect(goneOnBeforeRequest).toBe(false);
    expect(permission).toHaveBeenCalledTimes(1);
    expect(api.getAvailablePaginated).toHaveBeenCalledWith(55.7558, 37.6173, 50, 1, 20);
    expect(done.ms).not.toBeNull();
    // A value under 50 shows that the request released the publication, not the timer.
    expect(done.ms).toBeLessThan(FEED_HEAD_START_MS);
    // The feed then takes that very request.
    expect(takeFeedFirstPage()).not.toBeNull();
  });

  test('a permission query left unanswered holds the publication back no longer than the head start', async () => {
    const answer = deferred<never>();
    permission.mockReturnValueOnce(answer.promise);
    const done = settledAt(Promise.resolve(beforeSignedIn({ user, needsConsent: false, atStartUp: false })));
    await jest.advanceTimersByTimeAsync(FEED_HEAD_START_MS - 1);
    expect(done.ms).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(done.ms).toBe(FEED_HEAD_START_MS);
    expect(api.getAvailablePaginated).not.toHaveBeenCalled();

    // Answered later, the page still goes out, once, for the feed to take.
    await jest.advanceTimersByTimeAsync(0);
    // The timeout released only the publication; the start itself was not cancelled and continues
    // from here.
    answer.resolve(granted);
    await jest.advanceTimersByTimeAsync(0);
    expect(api.getAvailablePaginated).toHaveBeenCalledTimes(1);
  });

  test('the page waits for the tabs code, the position does not', async () => {
    const code = deferred<void>();
    // Taken by the one preloadScreens call that startFeedAhead makes, so the tabs' code counts as
    // still loading.
    jest.mocked(preloadScreens).mockReturnValueOnce(code.promise);
    void beforeSignedIn({ user, needsConsent: false, atStartUp: false });
    await jest.advanceTimersByTimeAsync(FEED_HEAD_START_MS);
    expect(Location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
    expect(api.getAvailablePaginated).not.toHaveBeenCalled();
    code.resolve();
    await jest.advanceTimersByTimeAsync(0);
    expect(api.getAvailablePaginated).toHaveBeenCalledTimes(1);
  });
});

describe('one first page per signing in', () => {
  test('the signed-in stack takes the start the sign-in made instead of asking again', async () => {
    const publication = beforeSignedIn({ user, needsConsent: false, atStartUp: false });
    await jest.advanceTimersByTimeAsync(FEED_HEAD_START_MS);
    await publication;
    // Stands for the signed-in stack's own call: counts of 1 below mean it joined the earlier
    // start, 2 would mean a second query.
    await startFeedAhead();
    expect(permission).toHaveBeenCalledTimes(1);
    expect(api.getAvailablePaginated).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['taken by the feed', () => takeFeedFirstPage()],
    ['dropped with its stack', () => dropFeedFirstPage()],
  ])('a start %s is not handed to the next signing in', async (_case, end) => {
    await startFeedAhead();
    end();
    await startFeedAhead();
    expect(permission).toHaveBeenCalledTimes(2);
    expect(api.getAvailablePaginated).toHaveBeenCalledTimes(2);
  });
});

describe('how the tabs draw after each way of signing in', () => {
  test.each([
    ['the start-up check with stored tokens', true, false, true],
    ['a code, consent given already', false, false, false],
    ['a code, consent still needed', false, true, false],
  ])('%s: in slices %s', async (_case, atStartUp, needsConsent, slices) => {
    permission.mockResolvedValue(granted);
    // The opposite first, so that a value left over from an earlier signing in cannot pass.
    void beforeSignedIn({ user, needsConsent: true, atStartUp: !atStartUp });
    // The flag is set before anything asynchronous in the hook, so it can be read without awaiting
    // or advancing the clock.
    void beforeSignedIn({ user, needsConsent, atStartUp });
    expect(drawTabsInSlices()).toBe(slices);
  });
});
