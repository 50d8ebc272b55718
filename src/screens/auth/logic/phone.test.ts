import { filterPhoneDigits, getFullPhone, isPhoneComplete } from './phone';

describe('phone filter', () => {
  test.each([
    ['999 123-45-67', '9991234567'],
    ['(999) 123 45 67 8', '9991234567'],
    ['+7 999', '7999'],
    ['89991234567', '8999123456'],
    ['abc', ''],
    ['', ''],
  ])('%p keeps %p', (typed, digits) => {
    expect(filterPhoneDigits(typed)).toBe(digits);
  });

  test.each([
    ['9991234567', true],
    ['999123456', false],
    ['', false],
  ])('%p complete: %p', (digits, complete) => {
    expect(isPhoneComplete(digits)).toBe(complete);
  });

  test('the prefix goes in front of a leading 7 or 8 unchanged', () => {
    expect(getFullPhone('8999123456')).toBe('+78999123456');
    expect(getFullPhone('7999123456')).toBe('+77999123456');
  });
});
