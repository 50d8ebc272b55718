/*
 * Checks parseQuantity on signs, blanks and trailing words; toBe tells -0 from 0, so "-0" must
 * give exactly 1.
 */
import { parseQuantity } from './quantity';

test.each([
  ['3', 3],
  ['2.5', 2],
  ['12 шт', 12],
  ['', 1],
  ['abc', 1],
  ['0', 1],
  ['-0', 1],
  ['-2', -2],
  ['+4', 4],
  [' 7', 7],
  ['\t 15кг', 15],
  ['007', 7],
  ['шт 5', 1],
  ['- 5', 1],
  ['.5', 1],
])('%p → %p', (text, quantity) => {
  expect(parseQuantity(text)).toBe(quantity);
});
