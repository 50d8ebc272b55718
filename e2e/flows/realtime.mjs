// The live channel in the browser against the real service: back after an outage, and back after the
// service refused a handshake whose token expired meanwhile.
import { byTestId, expectHidden, expectVisible, signInToTabs, visible } from '../lib/ui.mjs';

const CONSENTED = '+79990000002';
/**
 * The longest wait for the banner to disappear once the service is back. Exceeding it fails the
 * flow in connectedAgain().
 */
const RECONNECT_LIMIT_MS = 11000;

/**
 * A hidden offline banner is taken as the sign of a live connection. The same banner locator is
 * returned, so the flows can watch it appear and go again.
 */
async function signedInAndConnected(t) {
  const page = await t.newPage({ geolocation: true });
  await page.goto('/');
  await signInToTabs(page, CONSENTED);
  const banner = visible(byTestId(page, 'header.offlineBanner'));
  await expectHidden(banner, { timeout: 15000 });
  return { page, banner };
}

/** Waits for the banner to go and says how long that took since `since`. */
async function connectedAgain(t, banner, since) {
  await expectHidden(banner, { timeout: RECONNECT_LIMIT_MS });
  return Date.now() - since;
}

async function liveOrderArrives(t, page) {
  // The visit is dated two days ahead so that its window lies in the future: a run on 1 March
  // (UTC) gives 3 March, from 10:00 to 12:00 at +03:00.
  const day = new Date(Date.now() + 2 * 86400000).toISOString().slice(0, 10);
  const created = await t.admin.post('/api/admin/orders', {
    address: 'ул. Гиляровского, 10, кв. 3',
    lat: 55.7781,
    lng: 37.6318,
    lockType: 'Умный замок Яндекс Замок',
    timeWindowFrom: `${day}T10:00:00+03:00`,
    timeWindowTo: `${day}T12:00:00+03:00`,
    description: 'Заявка после восстановления связи',
    clientName: 'Орлова Ирина',
    clientPhone: '+79160000001',
  });
  // The page is neither reloaded nor touched, so the card has to come to the open feed by itself
  // within five seconds, which a hidden banner alone would not prove.
  await expectVisible(byTestId(page, `orders.feed.card.${created.id}`), { timeout: 5000 });
}

export const flows = [
  {
    name: 'channel-back-after-30s-outage',
    timeout: 150000,
    run: async (t) => {
      const { page, banner } = await signedInAndConnected(t);

      // Allowed before the stop, because requests failing during the outage write console errors.
      t.allowConsoleErrors(t.expected.networkFailures);
      await t.service.stop();
      await expectVisible(banner, { timeout: 15000 });
      t.assert.match(await banner.first().innerText(), /Нет подключения к серверу/);
      await t.sleep(30000);
      await t.service.restart();

      // The clock starts after restart() resolves, so the logged time leaves out the service's own
      // start.
      const took = await connectedAgain(t, banner, Date.now());
      t.log(`connected again ${took} ms after the service returned from a 30 s outage`);
      await liveOrderArrives(t, page);
    },
  },
  {
    name: 'channel-back-after-refused-expired-token',
    serviceEnv: { ACCESS_TOKEN_TTL_SECONDS: '4' },
    run: async (t) => {
      const { page, banner } = await signedInAndConnected(t);
      const requests = t.recordRequests(page);

      t.allowConsoleErrors(t.expected.networkFailures);
      await t.service.stop();
      await expectVisible(banner, { timeout: 15000 });
      // Past the token's lifetime: the next handshake presents an expired token.
      await t.sleep(5000);
      // Drops whatever was recorded during the outage. Clearing before the restart keeps the first
      // request to the returned service in the list.
      requests.clear();
      await t.service.restart();

      const took = await connectedAgain(t, banner, Date.now());
      t.log(`connected again ${took} ms after the service returned and refused the expired token`);
      const rest = requests.entries
        .filter(({ path }) => path.startsWith('/api/'))
        .map(({ method, path, status }) => `${method} ${path} ${status}`);
      // The whole list is compared with its order and statuses, so a second refresh or a refetch
      // over REST would fail as well.
      t.assert.deepEqual(rest, ['POST /api/auth/refresh 200'], 'the renewal is the only REST call');
      await liveOrderArrives(t, page);
    },
  },
];
