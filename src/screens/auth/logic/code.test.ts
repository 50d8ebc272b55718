/*
 * Checks the pure helpers behind code entry: the digit filter, the m:ss text and the countdown
 * reducer. The reducer is called directly with hand-made states, so no timer runs and each tick is
 * one plain call.
 */
import { countdownReducer, filterCode, formatCountdown, initialCountdown, RESEND_SECONDS } from './code';

// Non-digits are removed before the cut to six, so separators take no place: "1a2b3c4d5e6f7" has
// seven digits and loses only the 7.
test.each([
  ['12 34 56', '123456'],
  ['1a2b3c4d5e6f7', '123456'],
  ['12345', '12345'],
  ['', ''],
])('code filter: %p → %p', (typed, code) => {
  expect(filterCode(typed)).toBe(code);
});

test.each([
  [300, '5:00'],
  [299, '4:59'],
  [65, '1:05'],
  [60, '1:00'],
  [9, '0:09'],
  [0, '0:00'],
])('countdown %p shows %p', (seconds, text) => {
  expect(formatCountdown(seconds)).toBe(text);
});

describe('countdown reducer', () => {
  test('offers resend when going from 1 to 0, not before', () => {
    const at2 = { ...initialCountdown, secondsLeft: 2 };
    const at1 = countdownReducer(at2, { type: 'tick' });
    expect(at1).toMatchObject({ secondsLeft: 1, resendOffered: false });
    expect(countdownReducer(at1, { type: 'tick' })).toMatchObject({ secondsLeft: 0, resendOffered: true });
  });

  // From -3 the tick computes -4 and clamps it to 0, and the offer depends on that clamped value.
  test('at zero or below the next tick offers resend at once', () => {
    expect(countdownReducer({ ...initialCountdown, secondsLeft: -3 }, { type: 'tick' })).toMatchObject({
      secondsLeft: 0,
      resendOffered: true,
    });
  });

  // The run goes from 4 to 5, which is what lets an effect keyed on it start a new timer.
  test('restart brings back the full time, withdraws the offer and starts a new run', () => {
    const offered = { secondsLeft: 0, resendOffered: true, run: 4 };
    expect(countdownReducer(offered, { type: 'restart' })).toEqual({
      secondsLeft: RESEND_SECONDS,
      resendOffered: false,
      run: 5,
    });
  });
});
