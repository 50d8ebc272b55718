/*
 * Checks the header's offline pill and availability badge: their wording, icons, colours, order
 * and compact forms. Connection state and the signed-in user come from mocked hooks, while the
 * offline queue is the real one over AsyncStorage, so counts result from actions actually
 * enqueued. Each test sets the hooks before rendering, since the components read them during
 * render. The queue is read asynchronously, so assertions on a count wait for the element or flush
 * pending work with `act` first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor, within } from '@testing-library/react-native';

import { useAuth } from '@/auth/AuthProvider';
import { enqueueAction } from '@/services/offlineQueue';
import { useSocket } from '@/services/socket/SocketProvider';
import { fakeUser } from '@/test/fakeUser';

import {
  HeaderIndicators,
  OfflineBanner,
  OrderHeaderIndicators,
  StatusBadge,
  offlineText,
} from './HeaderIndicators';

jest.mock('@/auth/AuthProvider', () => ({ useAuth: jest.fn() }));
jest.mock('@/services/socket/SocketProvider', () => ({ useSocket: jest.fn() }));

function connection(isConnected: boolean, isNetworkOnline: boolean) {
  jest.mocked(useSocket).mockReturnValue({ socket: null, isConnected, isNetworkOnline });
}

/**
 * The `never` cast lets the badge cases pass statuses outside the declared type, such as null or
 * an empty string. The user's id stays 1, which decides whose queue entries count.
 */
function signedInAs(status: unknown) {
  jest
    .mocked(useAuth)
    .mockReturnValue({ user: fakeUser({ id: 1, status: status as never }) } as ReturnType<typeof useAuth>);
}

// Stored actions would otherwise carry over and raise the next test's count.
beforeEach(async () => {
  await AsyncStorage.clear();
  signedInAs('AVAILABLE');
});

describe('offline banner texts', () => {
  test.each([
    [false, 0, 'Нет интернета'],
    [false, 3, 'Нет интернета · 3 в очереди'],
    [true, 0, 'Нет подключения к серверу'],
    [true, 1, 'Нет подключения к серверу · 1 в очереди'],
  ])('online %s, %i queued → "%s"', (online, queued, text) => {
    expect(offlineText(online, queued)).toBe(text);
  });

  // Being offline takes precedence: with both flags false the pill names the internet, and the
  // server is blamed only when the network is up.
  test.each([
    [false, false, 'wifi-outline', 'Нет интернета'],
    [false, true, 'cloud-offline-outline', 'Нет подключения к серверу'],
  ])('connected %s, online %s: icon %s', async (isConnected, isNetworkOnline, icon, text) => {
    connection(isConnected, isNetworkOnline);
    render(<OfflineBanner />);
    const banner = await screen.findByTestId('header.offlineBanner');
    expect(banner).toHaveTextContent(text, { exact: false });
    expect(screen.UNSAFE_getByProps({ name: icon })).toBeTruthy();
  });

  test('connected and online with nothing queued: no pill at all', async () => {
    connection(true, true);
    render(<OfflineBanner />);
    // Lets the queue read finish, so the pill is absent because the count is zero and not because
    // it is still unknown.
    await act(async () => {});
    expect(screen.queryByTestId('header.offlineBanner')).toBeNull();
  });

  // The first entry belongs to user 1 and the second has no owner; both count, giving 2.
  test('connected and online while actions still wait (the service does not answer): the pill counts them', async () => {
    await enqueueAction('POST', '/a', undefined, { userId: '1' });
    await enqueueAction('POST', '/b');
    connection(true, true);
    render(<OfflineBanner />);
    const pill = await screen.findByTestId('header.offlineBanner');
    expect(pill.props.accessibilityLabel).toBe('2 в очереди');
    expect(within(pill).getByText('2 в очереди')).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ name: 'time-outline' })).toBeTruthy();
  });

  // The signed-in user has id 1, so of the entries owned by 2 and 1 only the latter is shown.
  test("another installer's waiting entries are not counted", async () => {
    await enqueueAction('POST', '/a', undefined, { userId: '2' });
    await enqueueAction('POST', '/b', undefined, { userId: '1' });
    connection(false, false);
    render(<OfflineBanner />);
    await waitFor(() => expect(screen.getByLabelText('Нет интернета · 1 в очереди')).toBeTruthy());
  });
});

test('the queue size follows the queue at once, is polled every 5000 ms, and stops with the banner', async () => {
  // Fake timers must be in place before the banner mounts, or its polling interval would run on
  // the real clock.
  jest.useFakeTimers();
  try {
    connection(true, false);
    await enqueueAction('POST', '/a');
    const view = render(<OfflineBanner />);
    await act(async () => {});
    expect(screen.getByLabelText('Нет интернета · 1 в очереди')).toBeTruthy();

    // Through the queue: shown without waiting for the poll.
    await act(async () => {
      // No time is advanced here, so a count going from 1 to 3 can only come from the queue's own
      // notification.
      await enqueueAction('POST', '/b');
      await enqueueAction('POST', '/c');
    });
    expect(screen.getByLabelText('Нет интернета · 3 в очереди')).toBeTruthy();

    // Past the queue's signal (the store written by an older app version, say): the poll picks it up.
    const four = [1, 2, 3, 4].map((n) => ({
      id: String(n),
      method: 'POST',
      url: `/${n}`,
      createdAt: '',
      retryCount: 0,
    }));
    // Replaces the three stored entries with four behind the queue's back, so no listener is told
    // and the count stays at 3 for now.
    await AsyncStorage.setItem('offline_queue', JSON.stringify(four));
    // The clock has stood still since the mount, so 4999 ms falls just short of the first poll and
    // the next millisecond completes 5000.
    await act(() => jest.advanceTimersByTimeAsync(4999));
    expect(screen.getByLabelText('Нет интернета · 3 в очереди')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByLabelText('Нет интернета · 4 в очереди')).toBeTruthy();

    const reads = jest.mocked(AsyncStorage.getItem);
    view.unmount();
    reads.mockClear();
    // Four polling periods pass without a read, so the interval was cleared on unmount.
    await act(() => jest.advanceTimersByTimeAsync(20000));
    expect(reads).not.toHaveBeenCalled();
    // The queue's own read only: the gone banner no longer listens.
    await act(() => enqueueAction('POST', '/d'));
    // A banner still subscribed would answer the change with a second read.
    expect(reads).toHaveBeenCalledTimes(1);
  } finally {
    jest.useRealTimers();
  }
});

// A missing, empty or null status falls back to the off-duty label and colour.
describe('availability badge', () => {
  test.each([
    ['AVAILABLE', 'Свободен', '#2ecc71'],
    ['BUSY', 'Занят', '#f39c12'],
    ['OFF_DUTY', 'Нерабочее время', '#95a5a6'],
    [undefined, 'Нерабочее время', '#95a5a6'],
    ['', 'Нерабочее время', '#95a5a6'],
    [null, 'Нерабочее время', '#95a5a6'],
  ])('status %p → "%s" on %s', (status, label, color) => {
    signedInAs(status);
    render(<StatusBadge />);
    const badge = screen.getByTestId('header.statusBadge');
    expect(badge).toHaveTextContent(label);
    expect(badge).toHaveStyle({ backgroundColor: color });
  });
});

test('the header shows the banner first, then the badge', async () => {
  connection(false, true);
  render(<HeaderIndicators />);
  await screen.findByTestId('header.offlineBanner');
  // The pattern picks up both indicators in tree order, so the array comparison checks their
  // sequence as well as their presence.
  const ids = screen.getAllByTestId(/^header\./).map((node) => node.props.testID);
  expect(ids).toEqual(['header.offlineBanner', 'header.statusBadge']);
});

describe('room for the pill in a narrow header', () => {
  test('on a tab the badge gives way to a dot in its colour while the pill shows, and keeps its label', async () => {
    signedInAs('OFF_DUTY');
    connection(false, true);
    render(<HeaderIndicators />);
    await screen.findByTestId('header.offlineBanner');
    const badge = screen.getByTestId('header.statusBadge');
    expect(badge).toHaveStyle({ backgroundColor: '#95a5a6' });
    expect(badge.props.accessibilityLabel).toBe('Нерабочее время');
    // The label is gone as visible text yet remains as the accessibility label, so a screen reader
    // still gets the status.
    expect(badge).not.toHaveTextContent('Нерабочее время');
  });

  test('the reason is never cut to a line count: it wraps, with the count on a line of its own', async () => {
    await enqueueAction('POST', '/a');
    connection(false, true);
    render(<OfflineBanner />);
    await screen.findByLabelText('Нет подключения к серверу · 1 в очереди');
    // React Native treats 0 as no limit, so an absent prop and an explicit 0 both pass.
    expect(screen.getByText('Нет подключения к серверу').props.numberOfLines ?? 0).toBe(0);
    expect(screen.getByText('1 в очереди')).toBeTruthy();
  });

  // Columns are connected, online, queued, accessibility label, icon and visible text. An empty
  // text means the icon stands alone; a null label means no pill at all, and the test returns
  // early.
  test.each([
    [false, true, 0, 'Нет подключения к серверу', 'cloud-offline-outline', ''],
    [false, false, 2, 'Нет интернета · 2 в очереди', 'wifi-outline', '2 в очереди'],
    [true, true, 0, null, null, null],
  ])(
    'on an order screen (connected %s, online %s, %i queued) the pill is compact: icon and count, the words in its label',
    async (isConnected, isNetworkOnline, queued, label, icon, text) => {
      for (let n = 0; n < queued; n += 1) await enqueueAction('POST', `/${n}`);
      connection(isConnected, isNetworkOnline);
      render(<OrderHeaderIndicators />);
      await act(async () => {});
      expect(screen.queryByTestId('header.statusBadge')).toBeNull();
      const pill = screen.queryByTestId('header.offlineBanner');
      if (label === null) {
        expect(pill).toBeNull();
        return;
      }
      await waitFor(() => expect(pill?.props.accessibilityLabel).toBe(label));
      expect(screen.UNSAFE_getByProps({ name: icon })).toBeTruthy();
      // The pattern matches the reason as well as the count, so a reason spelled out in the
      // compact pill would add an element and fail the comparison. With 2 queued, only "2 в
      // очереди" may appear.
      const words = within(pill as NonNullable<typeof pill>).queryAllByText(/Нет|очереди/);
      expect(words.map((node) => node.props.children)).toEqual(text ? [text] : []);
    },
  );
});
