/*
 * Tests `render` and `isTurn` on tiny pictures whose pixels are letters, so a turn or resize reads
 * as rows of text. `picture` writes each letter's code into the red channel and `layout` reads it
 * back from the RGBA output, checking the other channels on the way.
 */
import { storedLayout, uprightLayouts } from '../../../../test/orientation_cases';
import { isTurn, render, type RgbImage } from './raster';

/** A picture of one pixel per letter: the letter's code, then 1 and 2. */
function picture(rows: readonly string[]): RgbImage {
  const letters = rows.join('');
  // The fixed 1 and 2 in green and blue reveal a read that is off by a byte or swaps channels.
  const data = Uint8Array.from([...letters].flatMap((c) => [c.charCodeAt(0), 1, 2]));
  return { width: rows[0]!.length, height: rows.length, data };
}

/** The letters of rendered RGBA pixels, row by row; every pixel keeps its 1, 2 and is opaque. */
function layout(rgba: Uint8Array, width: number): string[] {
  const rows: string[] = [];
  for (let at = 0; at < rgba.length; at += width * 4) {
    const row = rgba.subarray(at, at + width * 4);
    let letters = '';
    for (let p = 0; p < row.length; p += 4) {
      expect(Array.from(row.subarray(p + 1, p + 4))).toEqual([1, 2, 255]);
      letters += String.fromCharCode(row[p]!);
    }
    rows.push(letters);
  }
  return rows;
}

describe('render', () => {
  it.each(uprightLayouts)('shows orientation %i upright', (orientation, rows) => {
    const turn = isTurn(orientation) ? orientation : null;
    // The output has the upright picture's own size, so this exercises the turn without any
    // scaling.
    const [width, height] = [rows[0]!.length, rows.length];
    expect(layout(render(picture(storedLayout), turn, width, height), width)).toEqual(rows);
  });

  it('takes the source pixel nearest to each output pixel centre', () => {
    const source = picture(['abcdefghij']);
    // floor((2i + 1) × 10 / 8) gives the source columns 1, 3, 6 and 8.
    expect(layout(render(source, null, 4, 1), 4)).toEqual(['bdgi']);
    // A centre that falls on the line between two source pixels takes the second.
    expect(layout(render(source, null, 15, 2), 15)).toEqual(['abbcddeffghhijj', 'abbcddeffghhijj']);
  });

  it('resizes the upright picture, not the stored one', () => {
    expect(layout(render(picture(storedLayout), 6, 4, 6), 4)).toEqual([
      'ddaa',
      'ddaa',
      'eebb',
      'eebb',
      'ffcc',
      'ffcc',
    ]);
    // Upright, this picture has the rows "cf", "be" and "ad"; one output column is centred between
    // the two and takes the second.
    expect(layout(render(picture(storedLayout), 8, 1, 3), 1)).toEqual(['f', 'e', 'd']);
  });

  it('halves a wide picture by taking every second column, the later of each pair', () => {
    const width = 3200;
    const data = new Uint8Array(width * 3);
    // The column number is split over red and green because 3200 columns do not fit in one byte.
    for (let x = 0; x < width; x++) data.set([x & 0xff, x >> 8, 0], x * 3);
    const rgba = render({ width, height: 1, data }, null, 1600, 1);
    const columns = Array.from({ length: 1600 }, (_, i) => rgba[i * 4]! + (rgba[i * 4 + 1]! << 8));
    expect(columns).toEqual(Array.from({ length: 1600 }, (_, i) => 2 * i + 1));
  });

  // 2.5 lies within the range and is refused only for not being an integer.
  it.each([null, 0, 1, 9, 2.5])('%p is no turn', (value) => {
    expect(isTurn(value)).toBe(false);
  });
});
