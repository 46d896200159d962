/*
 * Checks how pad strokes become path data, an SVG document, a stroke text and a payload. Expected
 * documents are written out in full, so the number form, the attribute order and the view box are
 * held to the exact character. Random-input properties cover what the tables cannot: the growing
 * path against the path built at once, the margin around any drawing, and the way from strokes to
 * text and back. The functions keep no state between calls; only GrowingPath does, and it is made
 * anew for each run.
 */
import fc from 'fast-check';

import {
  GrowingPath,
  signaturePayload,
  strokePath,
  strokeJsonToSvg,
  strokeText,
  strokeToSvg,
  type Stroke,
} from './signature_capture';

const svg = (viewBox: string, path: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">` +
  `<path d="${path}" fill="none" stroke="#0A3E60" stroke-width="2" ` +
  `stroke-linecap="round" stroke-linejoin="round"/></svg>`;

const stroke = (...pairs: [number, number][]): Stroke => pairs.map(([x, y]) => ({ x, y }));

describe('GrowingPath', () => {
  it('reads as the path of the points added so far, after every point', () => {
    const coordinate = fc.double({ min: -500, max: 500, noNaN: true });
    fc.assert(
      fc.property(
        fc.array(fc.record({ x: coordinate, y: coordinate }), { maxLength: 40 }),
        (points) => {
          const path = new GrowingPath();
          expect(path.text).toBe('');
          points.forEach((point, i) => {
            path.add(point);
            // With i = 0 this compares a tap, "M x y L x y". The second point must replace that
            // line of no length with a real one, not follow it.
            expect(path.text).toBe(strokePath(points.slice(0, i + 1)));
          });
        },
      ),
    );
  });
});

describe('strokeToSvg', () => {
  // The origin is the smaller of 0 and the least coordinate minus 8; the size is the greater of
  // the pad's extent and the largest coordinate, plus 8, minus the origin. A point at y -4.5 gives
  // top -12.5 and height 160 + 8 + 12.5 = 180.5. Ink at exactly 8 gives 8 - 8 = 0, so the origin
  // stays a plain "0".
  it.each<[string, Stroke[], string, string]>([
    ['no strokes', [], '0 0 308.0 168.0', ''],
    [
      'one stroke past the right edge',
      [stroke([10, 20], [15.5, 22], [400, 30])],
      '0 0 408.0 168.0',
      'M 10.0 20.0 L 15.5 22.0 L 400.0 30.0',
    ],
    [
      'points inside 300 x 160, clear of the top and left edges',
      [stroke([8, 8], [300, 160]), stroke([299.5, 9], [200, 100])],
      '0 0 308.0 168.0',
      'M 8.0 8.0 L 300.0 160.0 M 299.5 9.0 L 200.0 100.0',
    ],
    [
      'a point at x 512.25',
      [stroke([512.25, 30])],
      '0 0 520.25 168.0',
      'M 512.25 30.0 L 512.25 30.0',
    ],
    // Ink at the pad's corner or dragged above or left of it keeps the margin on that side too.
    [
      'ink at the top-left corner',
      [stroke([0, 0], [300, 160])],
      '-8.0 -8.0 316.0 176.0',
      'M 0.0 0.0 L 300.0 160.0',
    ],
    [
      'a point dragged above the pad',
      [stroke([20, 10], [22, -4.5])],
      '0 -12.5 308.0 180.5',
      'M 20.0 10.0 L 22.0 -4.5',
    ],
    [
      'a point dragged left of the pad and one below it',
      [stroke([-30.25, 50], [10, 170])],
      '-38.25 0 346.25 178.0',
      'M -30.25 50.0 L 10.0 170.0',
    ],
    [
      'taps, drawn as lines of no length that show as dots, and an empty stroke between them',
      [stroke([10, 170]), [], stroke([20, 30])],
      '0 0 308.0 178.0',
      'M 10.0 170.0 L 10.0 170.0 M 20.0 30.0 L 20.0 30.0',
    ],
  ])('%s', (_, strokes, viewBox, path) => {
    expect(strokeToSvg(strokes)).toBe(svg(viewBox, path));
  });

  it('holds every point of any drawing with the margin on every side', () => {
    const coordinate = fc.double({ min: -1e6, max: 1e6, noNaN: true });
    const point = fc.record({ x: coordinate, y: coordinate });
    fc.assert(
      fc.property(fc.array(fc.array(point, { maxLength: 5 }), { maxLength: 4 }), (strokes) => {
        const box = /viewBox="([^"]*)"/.exec(strokeToSvg(strokes))![1]!.split(' ').map(Number);
        const [left, top, width, height] = box as [number, number, number, number];
        for (const { x, y } of strokes.flat()) {
          // The tolerance takes up floating-point rounding in the sums, with coordinates of up to
          // a million.
          expect(x - left).toBeGreaterThanOrEqual(8 - 1e-6);
          expect(y - top).toBeGreaterThanOrEqual(8 - 1e-6);
          expect(left + width - x).toBeGreaterThanOrEqual(8 - 1e-6);
          expect(top + height - y).toBeGreaterThanOrEqual(8 - 1e-6);
        }
        // The box never shrinks below the pad's 300 x 160 plus one margin, even with no points at
        // all.
        expect(width).toBeGreaterThanOrEqual(308);
        expect(height).toBeGreaterThanOrEqual(168);
      }),
      { numRuns: 300 },
    );
  });
});

describe('strokeJsonToSvg', () => {
  it('returns the text of a JSON value that is not an array unchanged', () => {
    // The outer spaces show that the text itself comes back, not a value written out again.
    expect(strokeJsonToSvg(' {"a": [1, 2]} ')).toBe(' {"a": [1, 2]} ');
    expect(strokeJsonToSvg('"texto"')).toBe('"texto"');
  });

  it('keeps strokes of points and skips what is not one', () => {
    expect(strokeJsonToSvg('[[[10, 20]], [], [[3]]]')).toBe(
      svg('0 0 308.0 168.0', 'M 10.0 20.0 L 10.0 20.0'),
    );
    // Extra numbers in a pair are ignored, and true or "5" is not converted to a number. The two
    // points left over join into one stroke across the gap.
    expect(strokeJsonToSvg('[7, [[10, 20, 9], [true, 4], ["5", 6], null, [50, 60]], "x"]')).toBe(
      svg('0 0 308.0 168.0', 'M 10.0 20.0 L 50.0 60.0'),
    );
  });

  it('reads back the pad stroke text into the same SVG', () => {
    // Minus zero and 0.1 + 0.2 would reveal a lost sign or rounded digits on the way through the
    // text.
    const strokes = [stroke([10, 20], [15.5, 22], [400, 30]), stroke([-0, 0.1 + 0.2])];
    expect(strokeText(strokes)).toBe(
      '[[[10.0,20.0],[15.5,22.0],[400.0,30.0]],[[-0.0,0.30000000000000004]]]',
    );
    expect(strokeJsonToSvg(strokeText(strokes))).toBe(strokeToSvg(strokes));
    expect(strokeText([])).toBe('[]');
  });

  it('throws the decoder error for text that is not JSON', () => {
    expect(() => strokeJsonToSvg('[[1, 2]')).toThrow(SyntaxError);
  });

  it('never throws on any JSON text', () => {
    fc.assert(
      fc.property(fc.json({ maxDepth: 4 }), (text) => {
        expect(typeof strokeJsonToSvg(text)).toBe('string');
      }),
      { numRuns: 300 },
    );
  });

  it('gives the SVG of the strokes for any stroke text of finite points', () => {
    // Only finite numbers are drawn, since JSON has no form for NaN or infinity.
    const point = fc.record({
      x: fc.double({ noNaN: true, noDefaultInfinity: true }),
      y: fc.double({ noNaN: true, noDefaultInfinity: true }),
    });
    fc.assert(
      fc.property(
        fc.array(fc.array(point, { minLength: 1, maxLength: 4 }), { maxLength: 4 }),
        (strokes) => {
          expect(strokeJsonToSvg(strokeText(strokes))).toBe(strokeToSvg(strokes));
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('signaturePayload', () => {
  it('builds the keys in order, the name trimmed and the time in UTC', () => {
    // These are local time parts, so the expected 13:30 UTC holds only where the process runs in a
    // zone 3 h 30 min behind UTC.
    const payload = signaturePayload(
      -34.9,
      -56.16,
      new Date(2026, 0, 14, 10, 0, 0, 250),
      '  Ana Pérez \t',
      '<svg/>',
    );
    // Comparing the text also checks the key order, which toEqual would ignore.
    expect(JSON.stringify(payload)).toBe(
      '{"trazo":"<svg/>","nombre_firmante":"Ana Pérez","signed_at":"2026-01-14T13:30:00.250Z","lat":-34.9,"lng":-56.16}',
    );
  });

  it('writes both position keys as null when there was no position', () => {
    expect(signaturePayload(null, null, new Date(0), 'Ana', '<svg/>')).toEqual({
      trazo: '<svg/>',
      nombre_firmante: 'Ana',
      signed_at: '1970-01-01T00:00:00.000Z',
      lat: null,
      lng: null,
    });
  });
});
