// Orders made through the service for a flow to start from, and the installer's steps on them.
import { byTestId, confirmAlert, expectVisible, headerTitle, tab, visible, waitUntil } from './ui.mjs';

const DEFAULT_INSTALLER = '+79990000002';

/**
 * Publishes an order in central Moscow and takes it for the installer through the service. With `client`
 * the order carries a client's name and phone, as the detail's contact card shows them.
 */
export async function takeOrderViaApi(
  t,
  { phone = DEFAULT_INSTALLER, address = 'ул. Никольская, 10', client = false } = {},
) {
  const published = await t.admin.post('/api/admin/orders', {
    address,
    lat: t.MOSCOW.latitude,
    lng: t.MOSCOW.longitude,
    lockType: 'Умный замок Samsung SHP-DP609',
    timeWindowFrom: '2030-05-01T09:00:00+03:00',
    timeWindowTo: '2030-05-01T11:00:00+03:00',
    ...(client ? { clientName: 'Орлова Ирина', clientPhone: '+79160000001' } : {}),
  });
  const me = t.api(await t.signInViaApi(phone));
  return { order: await me.post(`/api/orders/${published.id}/take`), me };
}

/** From "Мои заявки" to the order's detail, waiting for its badge. */
export async function openDetail(page, orderId) {
  await tab(page, 'Мои заявки').click();
  await byTestId(page, `orders.my.card.${orderId}`).click();
  await expectVisible(visible(headerTitle(page, 'Детали заявки')));
  await expectVisible(byTestId(page, 'orders.detail.badge'));
}

/** Presses the detail's next step once it is offered and confirms it. */
export async function pressStatus(page, label) {
  const action = byTestId(page, 'orders.detail.action');
  await waitUntil(async () => (await action.innerText()).includes(label), { message: `"${label}" offered` });
  await action.click();
  await confirmAlert(page, 'Да', { title: 'Изменить статус?', message: `Установить статус "${label}"?` });
}
