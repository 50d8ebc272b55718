// Orders made through the service for a flow to start from.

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
