/**
 * The text form of a number written as text (SVG coordinates, quantities on screen, a server
 * value shown as text): the shortest decimal that reads back to the same 64-bit float, with
 * ".0" on whole values, plain notation from 1e-6 up to (not including) 1e21 and exponential
 * notation outside that range.
 *
 * JavaScript's own shortest round-trip conversion already picks those digits and that
 * exponent range; what it lacks is the ".0" of whole values and the sign of negative zero.
 */
export function numberForm(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (!Number.isFinite(value)) return text;
  return /[.e]/.test(text) ? text : `${text}.0`;
}
