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

// The drawing area's extent before any point reaches past it, and the margin added around it.
const minimumWidth = 300;
const minimumHeight = 160;
const margin = 8;

/**
 * The path data of one stroke: a move to its first point and a straight line to each
 * following one. Empty for an empty stroke.
 */
export function strokePath(stroke: Stroke): string {
  return stroke
    .map((point, i) => `${i === 0 ? 'M' : 'L'} ${numberForm(point.x)} ${numberForm(point.y)}`)
    .join(' ');
}

/** The signature as an SVG document whose view box covers every point. */
export function strokeToSvg(strokes: readonly Stroke[]): string {
  let width = minimumWidth;
  let height = minimumHeight;
  const paths: string[] = [];
  for (const stroke of strokes) {
    if (stroke.length === 0) continue;
    paths.push(strokePath(stroke));
    for (const { x, y } of stroke) {
      if (x > width) width = x;
      if (y > height) height = y;
    }
  }
  const viewBox = `0 0 ${numberForm(width + margin)} ${numberForm(height + margin)}`;
  return (
    `<svg xmlns="${svgNamespace}" viewBox="${viewBox}">` +
    `<path d="${paths.join(' ')}" fill="none" stroke="#0A3E60" stroke-width="2"/></svg>`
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
