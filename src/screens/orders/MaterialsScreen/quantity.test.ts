/*
 * Pins down the two steps of the quantity field as plain functions: acceptQuantity decides what a
 * keystroke or paste leaves in the field, quantityOf what number is saved from it. A lone "0"
 * passes the first but not the second.
 */
import { acceptQuantity, quantityOf } from './quantity';

describe('what the quantity field takes', () => {
  test.each([
    ['digits as typed', '1', '12', '12', false],
    ['a comma refused, the text kept', '1', '1,', '1', true],
    ['a pasted fraction refused whole', '1', '1,5', '1', true],
    ['a point refused', '2', '2.5', '2', true],
    ['a sign refused', '', '-2', '', true],
    ['letters refused', '3', '3 шт', '3', true],
    ['a blank refused', '3', ' 3', '3', true],
    ['emptied', '3', '', '', false],
    ['a leading zero dropped', '0', '05', '5', false],
    ['a lone zero kept for the hint', '', '0', '0', false],
    ['past six digits refused', '999999', '9999991', '999999', true],
  ])('%s: %p then %p shows %p', (_case, before, typed, shown, refused) => {
    expect(acceptQuantity(before, typed)).toEqual({ text: shown, refused });
  });
});

// Texts the field would refuse, such as "1,5", are tried too, so quantityOf holds by itself.
describe('what is saved', () => {
  test.each([
    ['3', 3],
    ['12', 12],
    ['999999', 999999],
    ['', null],
    ['0', null],
    ['1,5', null],
    ['2.5', null],
    ['-2', null],
    ['12 шт', null],
  ])('%p → %p', (text, quantity) => {
    expect(quantityOf(text)).toBe(quantity);
  });
});
