/*
 * Pins the exact text the date, phone and logging helpers produce, mostly through tables of input
 * and expected output. The date cases feed in ISO strings, epoch milliseconds and missing or
 * unparseable values, and compare what comes out in local time. The logging cases start from
 * failures that carry a phone number, a token or a server message, and check what is left after
 * `sanitiseError`, called directly, through `log.error` or through a console wrapped by
 * `guardConsole`.
 */
import { ApiError } from '@/api/apiError';
import { toApiError } from '@/api/client';
import { HttpError } from '@/api/http';

import { formatDateTime, formatTime, formatTimeWindow } from './dates';
import { guardConsole, log, sanitiseError } from './log';
import { maskPhone } from './phone';

// Jest runs in Asia/Vladivostok (UTC+10, no summer time; see jest.config.js). Inputs built in local
// time hold in any zone; the fixed instants below hold only there, and fail if a field is read in UTC.
const local = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).toISOString();

describe('dates', () => {
  // The end's date appears only when the local days differ: 09:00 to 09:00 a day later would
  // otherwise look like an empty window. The year is left out even across New Year, and one
  // missing or unparseable bound empties the whole text.
  it.each([
    ['same day', local(2025, 3, 5, 9, 7), local(2025, 3, 5, 11, 30), '05.03 09:07 - 11:30'],
    ['the whole day', local(2025, 3, 5, 0, 0), local(2025, 3, 5, 23, 59), '05.03 00:00 - 23:59'],
    // A window over two days names the end's day too, or it reads as a window backwards in time.
    ['across midnight', local(2025, 3, 5, 23, 0), local(2025, 3, 6, 1, 0), '05.03 23:00 - 06.03 01:00'],
    ['over a night', local(2025, 5, 1, 9, 0), local(2025, 5, 2, 11, 0), '01.05 09:00 - 02.05 11:00'],
    [
      'the same hours a day later',
      local(2025, 5, 1, 9, 0),
      local(2025, 5, 2, 9, 0),
      '01.05 09:00 - 02.05 09:00',
    ],
    ['into the next month', local(2025, 4, 30, 20, 0), local(2025, 5, 1, 8, 0), '30.04 20:00 - 01.05 08:00'],
    [
      'epoch milliseconds, into the next year',
      new Date(2024, 11, 31, 22, 0).getTime(),
      new Date(2025, 0, 1, 2, 0).getTime(),
      '31.12 22:00 - 01.01 02:00',
    ],
    // 20:30 UTC is already 06:30 the next morning in Vladivostok.
    ['UTC instants, shown local', '2025-03-05T20:30:00Z', '2025-03-05T23:00:00.000Z', '06.03 06:30 - 09:00'],
    [
      'a UTC evening crossing the local midnight',
      '2025-03-05T13:00:00Z',
      '2025-03-05T15:00:00Z',
      '05.03 23:00 - 06.03 01:00',
    ],
    ['missing end', local(2025, 3, 5, 9, 7), null, ''],
    ['garbage', 'not a date', local(2025, 3, 5, 9, 7), ''],
  ])('formatTimeWindow: %s', (_name, from, to, expected) => {
    expect(formatTimeWindow(from, to)).toBe(expected);
  });

  // 15:00 UTC on 31 December plus ten hours is 01:00 on 1 January, so day, month and year all have
  // to be read in local time. `Date.UTC` counts months from zero, so its 2 means March.
  it.each([
    [local(2025, 3, 5, 9, 7), '05.03.2025 09:07'],
    [local(2024, 12, 31, 22, 0), '31.12.2024 22:00'],
    ['2024-12-31T15:00:00Z', '01.01.2025 01:00'],
    [Date.UTC(2025, 2, 5, 9, 7), '05.03.2025 19:07'],
    [undefined, ''],
  ])('formatDateTime(%p) → %p', (value, expected) => {
    expect(formatDateTime(value)).toBe(expected);
  });

  it('formatTime gives hours and minutes', () => {
    expect(formatTime(local(2025, 3, 5, 9, 5))).toBe('09:05');
    // 23:05 UTC plus ten hours is 09:05 the next day; the hour keeps its leading zero.
    expect(formatTime('2025-03-05T23:05:00Z')).toBe('09:05');
  });
});

// The four stars are a fixed filler, so twelve characters become ten and the result does not show
// the number's length.
it.each([
  ['+79991234567', '+799****67'],
  ['+71234567890', '+712****90'],
])('maskPhone(%s) → %s', (phone, masked) => {
  expect(maskPhone(phone)).toBe(masked);
});

describe('developer log', () => {
  // Plants one marker in each place that must not leak: the phone in the query string, the token
  // in a header, `boom` in the response body.
  const rawFailure = () =>
    new HttpError(
      'Request failed with status code 500',
      'ERR_BAD_RESPONSE',
      {
        method: 'post',
        url: '/registration/status?phone=%2B79991234567',
        headers: { Authorization: 'Bearer top-secret' },
      },
      { status: 500, data: { message: 'boom' } },
    );

  it.each([
    ['a raw HTTP error', rawFailure()],
    ['the client failure built from it', toApiError(rawFailure())],
  ])('reduces %s to method, path, status and message', (_name, error) => {
    expect(sanitiseError(error)).toMatchObject({
      status: 500,
      method: 'POST',
      path: '/registration/status',
      message: 'Request failed with status code 500',
    });
    // `toMatchObject` tolerates extra fields, so the whole result is serialised and searched for
    // the three markers.
    expect(JSON.stringify(sanitiseError(error))).not.toMatch(/top-secret|79991234567|boom/);
  });

  it('prints the message and the sanitised error, never the configuration', () => {
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    log.error('Failed to load messages:', rawFailure());
    expect(JSON.stringify(spy.mock.calls)).not.toContain('top-secret');
    expect(spy.mock.calls[0][0]).toBe('Failed to load messages:');
    spy.mockRestore();
  });

  // `toEqual` also rejects additional fields that hold a value, so errors without request details
  // come out as just name and message.
  it.each([
    [new ApiError('No refresh token'), { name: 'ApiError', message: 'No refresh token' }],
    [new TypeError('x is not a function'), { name: 'TypeError', message: 'x is not a function' }],
    ['plain text', 'plain text'],
  ])('keeps what is safe of %p', (error, expected) => {
    expect(sanitiseError(error)).toEqual(expected);
  });

  // Server text can repeat personal data, so the 403 gets a message built from its status; in the
  // other case only the token is replaced.
  it.each([
    [
      'a 403 whose message the client took from the body',
      new ApiError('Телефон +79991234567 заблокирован', {
        status: 403,
        body: { message: 'Телефон +79991234567 заблокирован' },
      }),
      'Request failed with status code 403',
    ],
    [
      'a bearer token inside a message',
      new Error('sent Authorization: Bearer abc.def.ghi'),
      'sent Authorization: Bearer [redacted]',
    ],
  ])('drops %s', (_case, error, message) => {
    expect(sanitiseError(error)).toMatchObject({ message });
  });

  it('guards the console: request carriers are reduced, plain errors and other values pass unchanged', () => {
    const printed: unknown[][] = [];
    const target = { error: (...args: unknown[]) => void printed.push(args) } as unknown as Console;
    guardConsole(target);
    guardConsole(target);
    const plain = new TypeError('x is not a function');
    target.error('%o', rawFailure(), plain, { orderId: 7 }, 'Bearer top-secret');

    expect(printed).toHaveLength(1);
    expect(printed[0][1]).toEqual(sanitiseError(rawFailure()));
    // Index 0 holds the format string and index 1 the reduced failure, so the remaining arguments
    // start at 2. Strings still have bearer tokens replaced.
    expect(printed[0].slice(2)).toEqual([plain, { orderId: 7 }, 'Bearer [redacted]']);
    // Checks identity, since `toEqual` would also accept a copy of the error.
    expect(printed[0][2]).toBe(plain);
  });
});
