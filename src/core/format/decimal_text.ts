/** A decimal literal: optional sign, digits with an optional fraction, optional exponent. */
const decimalLiteral = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * The number a decimal text stands for, blanks around it ignored; null when it is not one.
 * `Number()` alone would take "" as 0 and read hexadecimal and binary forms, which are not
 * decimals. A literal too large for a 64-bit float counts as no number: nothing can be
 * counted, stored or sent as infinity.
 */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalLiteral.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
