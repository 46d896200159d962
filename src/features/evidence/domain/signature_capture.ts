import { decodeJson, type JsonObject, type JsonValue } from '../../../core/format/json';
import { numberForm } from '../../../core/format/number_form';
import { wireTimeStamp } from '../../../core/format/wire_time';

/** A touch position in the pad's logical pixels, from its top-left corner, y downwards. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The points of one finger stroke, from the touch that started it to the last movement. */
export type Stroke = readonly Point[];

const svgNamespace = 'http://www.w3.org/2000/svg';

// The drawing area's extent before any point reaches past it, and the margin kept clear around
// the ink on every side, so that no stroke of width 2 is cut at an edge of the document.
const minimumWidth = 300;
const minimumHeight = 160;
const margin = 8;

/**
 * The path data of one stroke: a move to its first point and a straight line to each
 * following one. A stroke of a single point (a tap: the dot of an "i") is drawn as a line of
 * no length, which round line ends show as a dot; a lone move would show nothing. Empty for an
 * empty stroke.
 */
export function strokePath(stroke: Stroke): string {
  const points = stroke.length === 1 ? [stroke[0]!, stroke[0]!] : stroke;
  return points
    .map((point, i) => `${i === 0 ? 'M' : 'L'} ${numberForm(point.x)} ${numberForm(point.y)}`)
    .join(' ');
}

/**
 * Path data of a stroke grown one point at a time, equal at every point to `strokePath` of the
 * points added so far: the pad extends it on each finger move without rebuilding it.
 */
export class GrowingPath {
  private head = '';
  private tail = '';
  private points = 0;

  get text(): string {
    if (this.points === 0) return '';
    return this.points === 1 ? `${this.head} L${this.head.slice(1)}` : this.head + this.tail;
  }

  add({ x, y }: Point): void {
    const at = ` ${numberForm(x)} ${numberForm(y)}`;
    if (this.points === 0) this.head = `M${at}`;
    else this.tail += ` L${at}`;
    this.points += 1;
  }
}

/**
 * The signature as an SVG document whose view box holds every point with the margin on every
 * side. Ink inside the pad's usual area keeps the origin at the pad's corner; ink near or past
 * the top or left edge moves the origin out so that it is not cut off.
 */
export function strokeToSvg(strokes: readonly Stroke[]): string {
  let left = 0;
  let top = 0;
  let right = minimumWidth;
  let bottom = minimumHeight;
  const paths: string[] = [];
  for (const stroke of strokes) {
    if (stroke.length === 0) continue;
    paths.push(strokePath(stroke));
    for (const { x, y } of stroke) {
      left = Math.min(left, x - margin);
      top = Math.min(top, y - margin);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
  }
  // The origin keeps its plain "0" while the ink stays clear of that edge, as documents
  // written before the origin could move have it.
  const origin = (value: number) => (value === 0 ? '0' : numberForm(value));
  const width = numberForm(right + margin - left);
  const height = numberForm(bottom + margin - top);
  return (
    `<svg xmlns="${svgNamespace}" viewBox="${origin(left)} ${origin(top)} ${width} ${height}">` +
    `<path d="${paths.join(' ')}" fill="none" stroke="#0A3E60" stroke-width="2" ` +
    `stroke-linecap="round" stroke-linejoin="round"/></svg>`
  );
}

/** The pad's stroke text: strokes of [x, y] pairs, every number in the number form. */
export function strokeText(strokes: readonly Stroke[]): string {
  const pair = (p: Point) => `[${numberForm(p.x)},${numberForm(p.y)}]`;
  return `[${strokes.map((stroke) => `[${stroke.map(pair).join(',')}]`).join(',')}]`;
}

function asPoint(entry: JsonValue): Point | null {
  if (!Array.isArray(entry) || entry.length < 2) return null;
  const [x, y] = entry;
  return typeof x === 'number' && typeof y === 'number' ? { x, y } : null;
}

/**
 * The SVG of a stroke text. Whatever in the text is not a stroke of points is skipped; a JSON
 * value that is not an array at all is handed back as it came. Text that is not JSON throws
 * the decoder's SyntaxError.
 */
export function strokeJsonToSvg(text: string): string {
  const value = decodeJson(text);
  if (!Array.isArray(value)) return text;
  const strokes: Stroke[] = [];
  for (const element of value) {
    if (!Array.isArray(element)) continue;
    const points = element.map(asPoint).filter((p): p is Point => p !== null);
    if (points.length > 0) strokes.push(points);
  }
  return strokeToSvg(strokes);
}

/** The payload of the queued "firma" operation. */
export function signaturePayload(
  latitude: number | null,
  longitude: number | null,
  signedAt: Date,
  signerName: string,
  svg: string,
): JsonObject {
  return {
    trazo: svg,
    nombre_firmante: signerName.trim(),
    signed_at: wireTimeStamp(signedAt),
    lat: latitude,
    lng: longitude,
  };
}
