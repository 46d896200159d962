/**
 * Quantities and amounts as a technician in Uruguay types and reads them.
 *
 * The rule, one for every number field of the app:
 * - The comma is the decimal separator: "2,5" is two and a half, ",5" a half.
 * - A point before a comma groups thousands, in groups of three: "1.000,5" is 1000.5; any
 *   other point before a comma ("1.00,5", "1,000.5") makes the text unreadable.
 * - Without a comma, several points must group thousands ("1.000.000"); a single point is a
 *   decimal point unless exactly three digits follow it: "2.5" and "120.50" are decimals, as
 *   a phone keyboard that offers only the point would type them.
 * - "2.500" could be either two and a half or two thousand five hundred, and both readings are
 *   common here: it is refused as ambiguous, with a message that says how to write either.
 *   A leading "0." cannot start a thousands group, so "0.500" is a half.
 * - A quantity keeps at most three decimals and an amount two (centésimos): more would be
 *   stored as typed but shown rounded, so it is refused with a message instead.
 * - Blanks around the text are ignored; blanks inside, signs, letters and exponents make it
 *   unreadable, and so does a number too large to be exact (more than 15 significant digits).
 *
 * Shown the same way back, so that a shown value typed again means the same number: comma
 * decimals; amounts with two decimals and their thousands grouped ("$ 1.500,00"); quantities
 * without grouping ("1500", "2,5"), since "1.500" would read as ambiguous.
 */

/** What a typed number turned out to be. */
export type TypedNumber =
  | { readonly kind: 'number'; readonly value: number }
  | { readonly kind: 'ambiguous' }
  | { readonly kind: 'tooManyDecimals'; readonly maxDecimals: number }
  | { readonly kind: 'unreadable' };

/** The message for a number that could be read two ways. */
export const ambiguousNumberMessage =
  'Ese número se puede leer de dos formas: usá la coma para los decimales (2,5) y escribí los miles sin punto (2500).';

/**
 * What to tell the technician about a typed number the rule refuses for a reason of its own;
 * null for a number, and for an unreadable text, where the field's own message says enough.
 */
export function typedNumberMessage(typed: TypedNumber): string | null {
  switch (typed.kind) {
    case 'ambiguous':
      return ambiguousNumberMessage;
    case 'tooManyDecimals':
      return `Usá como mucho ${typed.maxDecimals} decimales.`;
    default:
      return null;
  }
}

const unreadable: TypedNumber = { kind: 'unreadable' };
const ambiguous: TypedNumber = { kind: 'ambiguous' };

/** Whole digits grouped by points in threes, the first group not starting with 0 unless alone. */
const groupedWhole = /^[1-9]\d{0,2}(\.\d{3})+$/;
const plainWhole = /^\d+$/;
const fraction = /^\d*$/;

/** The most significant digits a 64-bit float keeps exactly. */
const maxDigits = 15;

function numberOf(whole: string, frac: string, maxDecimals: number): TypedNumber {
  const digits = (whole + frac).replace(/^0+/, '');
  if (whole === '' && frac === '') return unreadable;
  if (digits.length > maxDigits) return unreadable;
  if (frac.replace(/0+$/, '').length > maxDecimals) return { kind: 'tooManyDecimals', maxDecimals };
  return { kind: 'number', value: Number(`${whole === '' ? '0' : whole}.${frac || '0'}`) };
}

function wholePart(text: string): string | null {
  if (text === '' || plainWhole.test(text)) return text;
  if (groupedWhole.test(text)) return text.replace(/\./g, '');
  return null;
}

/** The most decimals a quantity keeps: parts are counted, measured or weighed, never finer. */
const quantityDecimals = 3;
/** An amount is in pesos and centésimos. */
const amountDecimals = 2;

/** Reads a material or stock quantity typed by the technician, by the rule above. */
export function parseQuantity(input: string): TypedNumber {
  return parseTypedNumber(input, quantityDecimals);
}

/** Reads an amount of money typed by the technician, by the rule above. */
export function parseAmount(input: string): TypedNumber {
  return parseTypedNumber(input, amountDecimals);
}

function parseTypedNumber(input: string, maxDecimals: number): TypedNumber {
  const text = input.trim();
  if (text === '' || !/^[\d.,]+$/.test(text)) return unreadable;
  const commas = text.split(',');
  if (commas.length > 2) return unreadable;
  if (commas.length === 2) {
    const [before, after] = commas as [string, string];
    const whole = wholePart(before);
    if (whole === null || !fraction.test(after)) return unreadable;
    return numberOf(whole, after, maxDecimals);
  }
  const points = text.split('.');
  if (points.length === 1) return numberOf(text, '', maxDecimals);
  if (points.length > 2) {
    const whole = wholePart(text);
    return whole === null ? unreadable : numberOf(whole, '', maxDecimals);
  }
  const [before, after] = points as [string, string];
  if (!plainWhole.test(before || '0') || !fraction.test(after)) return unreadable;
  if (after.length === 3 && /^[1-9]\d{0,2}$/.test(before)) return ambiguous;
  return numberOf(before, after, maxDecimals);
}

/** The whole part of a non-negative number with its thousands grouped by points. */
function grouped(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+$)/g, '.');
}

/**
 * A number with at most `maxDecimals` decimals (trailing zeros dropped, down to
 * `minDecimals`), the comma as decimal separator and, when `group`, points between thousands.
 */
function localText(
  value: number,
  minDecimals: number,
  maxDecimals: number,
  group: boolean,
): string {
  const negative = value < 0;
  const fixed = Math.abs(value).toFixed(maxDecimals);
  const [whole = '0', frac = ''] = fixed.split('.');
  let decimals = frac;
  while (decimals.length > minDecimals && decimals.endsWith('0')) decimals = decimals.slice(0, -1);
  const sign = negative && /[1-9]/.test(whole + decimals) ? '-' : '';
  return `${sign}${group ? grouped(whole) : whole}${decimals === '' ? '' : `,${decimals}`}`;
}

/** A quantity as the technician reads it: "2,5", "11", "1500", "0,125". */
export function quantityText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return localText(value, 0, quantityDecimals, false);
}

/** An amount of money as the technician reads it: "$ 120,50", "$ 1.500,00". */
export function amountText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return `$ ${localText(value, amountDecimals, amountDecimals, true)}`;
}
