/*
 * Pins down which texts `parseDecimal` accepts as decimals and which give null.
 */
import { parseDecimal } from './decimal_text';

describe('parseDecimal', () => {
  it.each<[string, number]>([
    ['2', 2],
    ['2.5', 2.5],
    ['  0.25\t', 0.25],
    ['.5', 0.5],
    ['5.', 5],
    ['-1', -1],
    ['+3', 3],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['007', 7],
  ])('reads %p as %p', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it.each([
    '',
    '   ',
    'abc',
    '2,5',
    '1.2.3',
    '0x10',
    '0b11',
    'Infinity',
    'NaN',
    '1e400',
    '2 5',
    '.',
    'e3',
    '1e',
  ])('reads %p as no number', (text) => {
    // "1e400" passes the pattern, but `Number` turns it into Infinity, so the finite check is what
    // rejects it.
    expect(parseDecimal(text)).toBeNull();
  });
});
