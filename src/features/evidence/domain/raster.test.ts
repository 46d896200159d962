import { storedLayout, uprightLayouts } from '../../../../test/orientation_cases';
import { isTurn, orient, resizeNearest, toRgba, type RgbImage } from './raster';

/** A picture of one pixel per letter, the letter's code in all three channels. */
function picture(rows: readonly string[]): RgbImage {
  const letters = rows.join('');
  const data = Uint8Array.from([...letters].flatMap((c) => [c.charCodeAt(0), 1, 2]));
  return { width: rows[0]!.length, height: rows.length, data };
}

function layout(image: RgbImage): string[] {
  return Array.from({ length: image.height }, (_, y) =>
    Array.from({ length: image.width }, (_, x) => {
      const at = (y * image.width + x) * 3;
      expect([image.data[at + 1], image.data[at + 2]]).toEqual([1, 2]);
      return String.fromCharCode(image.data[at]!);
    }).join(''),
  );
}

describe('orient', () => {
  it.each(uprightLayouts.filter(([o]) => o !== 1))(
    'orientation %i moves every pixel',
    (o, rows) => {
      if (!isTurn(o)) throw new Error('not a turn');
      expect(layout(orient(picture(storedLayout), o))).toEqual(rows);
    },
  );

  it.each([null, 0, 1, 9, 2.5])('%p is no turn', (value) => {
    expect(isTurn(value)).toBe(false);
  });
});

describe('resizeNearest', () => {
  it('takes the source pixel nearest to each output pixel centre', () => {
    // A centre that falls on the line between two source pixels takes the second.
    const source = picture(['abcdefghij']);
    expect(layout(resizeNearest(source, 4, 1))).toEqual(['bdgi']);
    expect(layout(resizeNearest(source, 15, 2))).toEqual(['abbcddeffghhijj', 'abbcddeffghhijj']);
  });
});

describe('toRgba', () => {
  it('adds an opaque alpha after each pixel', () => {
    expect(Array.from(toRgba(picture(['ab'])))).toEqual([97, 1, 2, 255, 98, 1, 2, 255]);
  });
});
