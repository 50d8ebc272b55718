// Published orders for the figures, created through the managers' API like any other order.

export const CENTRE = { latitude: 55.7558, longitude: 37.6173 };
const LOCKS = ['Умный замок Яндекс Замок', 'Умный замок Samsung SHP-DP609', 'Электронный замок Aqara U100'];
const STREETS = [
  'ул. Тверская',
  'ул. Арбат',
  'ул. Покровка',
  'проспект Мира',
  'ул. Сретенка',
  'Ленинский проспект',
];

/** The n-th made-up order: a fixed spread of places, within `radiusKm` of the centre or beyond it. */
export function orderBody(n, { beyond = false } = {}) {
  // Golden-angle spiral: even spread, no randomness, so runs are comparable.
  const angle = n * 2.399963;
  const km = beyond ? 60 + (n % 90) : 0.3 + ((n * 7.31) % 45);
  const lat = CENTRE.latitude + (km / 111.32) * Math.cos(angle);
  const lng =
    CENTRE.longitude + (km / (111.32 * Math.cos((CENTRE.latitude * Math.PI) / 180))) * Math.sin(angle);
  const day = new Date(Date.now() + (2 + (n % 5)) * 86400000).toISOString().slice(0, 10);
  return {
    address: `${STREETS[n % STREETS.length]}, ${1 + (n % 120)}, кв. ${1 + (n % 300)}`,
    lat: Number(lat.toFixed(6)),
    lng: Number(lng.toFixed(6)),
    lockType: LOCKS[n % LOCKS.length],
    timeWindowFrom: `${day}T10:00:00+03:00`,
    timeWindowTo: `${day}T12:00:00+03:00`,
    description: `Заявка ${n}`,
    clientName: 'Клиент',
    clientPhone: '+79160000001',
  };
}

/** Posts `count` orders with `concurrency` requests in flight; `start` keeps numbering unique. */
export async function publishOrders(admin, count, { start = 0, beyondShare = 0, concurrency = 16 } = {}) {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const beyond = beyondShare > 0 && i % Math.round(1 / beyondShare) === 0;
      await admin.post('/api/admin/orders', orderBody(start + i, { beyond }));
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
}

/** How many published orders the service finds within 50 km of the centre for this installer. */
export async function availableTotal(client) {
  const page = await client.get('/api/orders/available', {
    query: { lat: CENTRE.latitude, lng: CENTRE.longitude, radiusKm: 50, page: 1, limit: 1 },
  });
  return page.total;
}
