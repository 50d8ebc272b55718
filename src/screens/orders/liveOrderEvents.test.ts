/*
 * Checks endingNotice, which turns a live event into the title and message shown when work on an
 * order ends, or into null when the event does not end it. The rows show that an address in the
 * payload wins over the one passed in, that reasons are trimmed and blank parts left out, and that
 * the order id matches as a number or a string.
 */
import { endingNotice } from './liveOrderEvents';

const ADDRESS = 'ул. Арбат, 10';

describe('what ends the work on an order', () => {
  test.each([
    [
      'a cancellation, with the reason',
      'order:updated',
      { id: 5, status: 'CANCELLED', cancelReason: ' Дубль ' },
      ADDRESS,
      ['Заявка отменена', `${ADDRESS}\nПричина: Дубль`],
    ],
    [
      'a cancellation naming its own address',
      'order:updated',
      { id: 5, status: 'CANCELLED', address: 'ул. Новая, 1' },
      ADDRESS,
      ['Заявка отменена', 'ул. Новая, 1'],
    ],
    [
      'a hand-over, the address not known yet',
      'order:reassigned',
      { orderId: '5', reason: 'Ближе' },
      '',
      ['Заявка передана другому монтажнику', 'Причина: Ближе'],
    ],
    [
      'a hand-over with a blank reason',
      'order:reassigned',
      { orderId: 5, reason: '  ' },
      ADDRESS,
      ['Заявка передана другому монтажнику', ADDRESS],
    ],
    ['a change that leaves it open', 'order:updated', { id: 5, status: 'ON_SITE' }, ADDRESS, null],
    ['another order cancelled', 'order:updated', { id: 6, status: 'CANCELLED' }, ADDRESS, null],
    ['another order handed over', 'order:reassigned', { orderId: 6 }, ADDRESS, null],
    ['no payload', 'order:reassigned', null, ADDRESS, null],
  ] as const)('%s', (_case, event, payload, address, said) => {
    const notice = endingNotice(event, 5, address, payload);
    // A null notice passes through && unchanged and is compared with null; otherwise title and
    // message are compared as a pair.
    expect(notice && [notice.title, notice.message]).toEqual(said);
  });
});
