/*
 * Tables drive typed texts through the two parsers and the expected numbers through the two
 * formatters. The shown text is then parsed again, so reading and writing cannot drift apart.
 * Refused texts are checked by kind, the kinds by the message they yield, and last come numbers
 * the quantity formatter has to round or normalise.
 */
import {
  ambiguousNumberMessage,
  amountText,
  parseAmount,
  parseQuantity,
  quantityText,
  typedNumberMessage,
  type TypedNumber,
} from './local_number';

/**
 * Turns a refusal into null, which no stored number in the tables equals, so a text refused by
 * mistake fails its row.
 */
const value = (typed: TypedNumber): number | null => (typed.kind === 'number' ? typed.value : null);

describe('a quantity as typed, stored and shown', () => {
  it.each<[string, number, string]>([
    ['1', 1, '1'],
    ['11', 11, '11'],
    ['2,5', 2.5, '2,5'],
    [' 2,5 ', 2.5, '2,5'],
    [',5', 0.5, '0,5'],
    ['5,', 5, '5'],
    ['2,511', 2.511, '2,511'],
    ['2,500', 2.5, '2,5'],
    ['0,125', 0.125, '0,125'],
    ['1.000,5', 1000.5, '1000,5'],
    ['1.234.567', 1234567, '1234567'],
    ['1500', 1500, '1500'],
    ['2.5', 2.5, '2,5'],
    ['120.50', 120.5, '120,5'],
    ['0.500', 0.5, '0,5'],
    ['007', 7, '7'],
  ])('%p is stored as %p and shown as %p', (typed, stored, shown) => {
    const read = parseQuantity(typed);
    expect(value(read)).toBe(stored);
    expect(quantityText(stored)).toBe(shown);
    // What is shown, typed again, is the same number.
    expect(value(parseQuantity(shown))).toBe(stored);
  });

  it.each<[string, TypedNumber['kind']]>([
    ['2.500', 'ambiguous'],
    ['2.511', 'ambiguous'],
    ['120.500', 'ambiguous'],
    ['2,5125', 'tooManyDecimals'],
    ['1.5125', 'tooManyDecimals'],
    ['', 'unreadable'],
    ['   ', 'unreadable'],
    ['abc', 'unreadable'],
    ['-1', 'unreadable'],
    ['+3', 'unreadable'],
    ['1e3', 'unreadable'],
    ['2 5', 'unreadable'],
    ['1,2,3', 'unreadable'],
    ['1,000.5', 'unreadable'],
    ['1.00,5', 'unreadable'],
    ['1.0000.000', 'unreadable'],
    ['1.2.3', 'unreadable'],
    [',', 'unreadable'],
    ['.', 'unreadable'],
    ['Infinity', 'unreadable'],
    ['1234567890123456', 'unreadable'],
  ])('%p is refused as %s', (typed, kind) => {
    // "1.5125" has four digits after its point, so it is a decimal with too many places and not an
    // ambiguous number; the sixteen digits of the last row exceed the fifteen that are kept
    // exactly.
    expect(parseQuantity(typed).kind).toBe(kind);
  });
});

describe('an amount as typed, stored and shown', () => {
  it.each<[string, number, string]>([
    ['120,50', 120.5, '$ 120,50'],
    ['12,5', 12.5, '$ 12,50'],
    ['0', 0, '$ 0,00'],
    ['1500', 1500, '$ 1.500,00'],
    ['1.500,25', 1500.25, '$ 1.500,25'],
    ['120.5', 120.5, '$ 120,50'],
    ['0,10', 0.1, '$ 0,10'],
  ])('%p is stored as %p and shown as %p', (typed, stored, shown) => {
    expect(value(parseAmount(typed))).toBe(stored);
    expect(amountText(stored)).toBe(shown);
    // Drops the leading "$ ", which the parser would refuse. "1.500,00" still reads back as 1500,
    // because the comma makes its point a thousands separator.
    expect(value(parseAmount(shown.slice(2)))).toBe(stored);
  });

  it('keeps two decimals and refuses a third', () => {
    expect(parseAmount('12,505')).toEqual({ kind: 'tooManyDecimals', maxDecimals: 2 });
    expect(parseQuantity('12,505')).toEqual({ kind: 'number', value: 12.505 });
  });
});

describe('the messages of a refused number', () => {
  it.each<[TypedNumber, string | null]>([
    [{ kind: 'ambiguous' }, ambiguousNumberMessage],
    [{ kind: 'tooManyDecimals', maxDecimals: 2 }, 'Usá como mucho 2 decimales.'],
    [{ kind: 'unreadable' }, null],
    [{ kind: 'number', value: 2 }, null],
  ])('%p gives %p', (typed, message) => {
    expect(typedNumberMessage(typed)).toBe(message);
  });
});

describe('shown numbers beyond what is typed', () => {
  it.each<[number, string]>([
    [1_000_000.5, '1000000,5'],
    [0.0004, '0'],
    [2.0005, '2,001'],
    [-0, '0'],
  ])('%p as a quantity is %p', (n, shown) => {
    // Rounding to three decimals comes first: 0.0004 becomes "0.000" and then loses its trailing
    // zeros. -0 is not below zero, so it gets no sign.
    expect(quantityText(n)).toBe(shown);
  });
});
