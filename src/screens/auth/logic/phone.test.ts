/*
 * Checks how the phone field reduces a change to at most ten digits. The filter compares the new
 * text with the previous digits, so the same eleven digits give different results when typed and
 * when pasted; the two tables cover an empty field and a filled one.
 */
import { filterPhoneDigits, getFullPhone, isPhoneComplete } from './phone';

describe('phone filter', () => {
  test.each([
    ['999 123-45-67', '9991234567'],
    ['(999) 123 45 67 8', '9991234567'],
    ['+7 999', '7999'],
    ['abc', ''],
    ['', ''],
    // A whole number at once: its leading 7 or 8 is the country code that the "+7" prefix stands for.
    ['+7 (999) 123-45-67', '9991234567'],
    ['8 999 123 45 67', '9991234567'],
    ['89991234567', '9991234567'],
    ['+79991234567', '9991234567'],
    // Eleven digits that do not start with 7 or 8, and twelve digits, are no whole number: the first ten stay.
    ['99912345678', '9991234567'],
    ['+7 999 123 45 67 8', '7999123456'],
  ])('%p into an empty field keeps %p', (text, digits) => {
    expect(filterPhoneDigits(text, '')).toBe(digits);
  });

  // "79991234567" after "7999123456" brings only the last 7, so nothing is stripped and the cut
  // drops it. The same text after "9991234567" brings only the 7 in front, which stays and pushes
  // out the final digit. A deletion is no insertion, so the whole text is filtered anew.
  test.each([
    ['a number typed starting with 7 stays', '799912345', '7999123456', '7999123456'],
    ['an eleventh digit typed after a leading 7', '7999123456', '79991234567', '7999123456'],
    ['an eleventh digit typed after a leading 8', '8999123456', '89991234567', '8999123456'],
    ['an eleventh digit typed', '9991234567', '99912345678', '9991234567'],
    ['a digit typed in front of a full number', '9991234567', '79991234567', '7999123456'],
    ['a digit deleted', '9991234567', '999123567', '999123567'],
    ['the rest of a number pasted behind its start', '999', '999 123-45-67', '9991234567'],
    ['a whole number pasted over the field', '9991234567', '+7 (999) 123-45-67', '9991234567'],
    ['a whole number pasted over a wrong one', '1234', '8 999 123 45 67', '9991234567'],
  ])('%s: %p then %p keeps %p', (_label, previous, text, digits) => {
    expect(filterPhoneDigits(text, previous)).toBe(digits);
  });

  test.each([
    ['9991234567', true],
    ['999123456', false],
    ['', false],
  ])('%p complete: %p', (digits, complete) => {
    expect(isPhoneComplete(digits)).toBe(complete);
  });

  // Stripping belongs to the filter alone; adding the prefix must not drop a digit the user typed.
  test('the prefix goes in front of a leading 7 or 8 unchanged', () => {
    expect(getFullPhone('8999123456')).toBe('+78999123456');
    expect(getFullPhone('7999123456')).toBe('+77999123456');
  });
});
