/** Pixels of a picture, three bytes (red, green, blue) per pixel, row by row from the top. */
export interface RgbImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** The EXIF orientations that move pixels: every value from 2 to 8. */
export type Turn = 2 | 3 | 4 | 5 | 6 | 7 | 8;

export function isTurn(orientation: number | null): orientation is Turn {
  return (
    orientation !== null && Number.isInteger(orientation) && orientation >= 2 && orientation <= 8
  );
}

/**
 * The upright picture of one stored with the given EXIF orientation: 2 mirrored left to right,
 * 3 turned 180°, 4 mirrored top to bottom, 5 turned 90° clockwise then mirrored left to right,
 * 6 turned 90° clockwise, 7 turned 90° counter-clockwise then mirrored left to right, 8 turned
 * 90° counter-clockwise.
 *
 * Each case is written as where its output's first pixel lies in the source and how far a
 * step right (`alongRow`) and a step down (`alongColumn`) of the output move in the source,
 * counted in source pixels.
 */
export function orient(image: RgbImage, orientation: Turn): RgbImage {
  const { width: w, height: h } = image;
  const last = (h - 1) * w;
  const steps: Record<Turn, readonly [number, number, number]> = {
    2: [w - 1, -1, w],
    3: [last + w - 1, -1, -w],
    4: [last, 1, -w],
    5: [0, w, 1],
    6: [last, -w, 1],
    7: [last + w - 1, -w, -1],
    8: [w - 1, w, -1],
  };
  const [origin, alongRow, alongColumn] = steps[orientation];
  const sideways = orientation >= 5;
  const width = sideways ? h : w;
  const height = sideways ? w : h;
  const source = image.data;
  const data = new Uint8Array(width * height * 3);
  let out = 0;
  for (let y = 0; y < height; y++) {
    let from = origin + y * alongColumn;
    for (let x = 0; x < width; x++) {
      const at = from * 3;
      data[out++] = source[at]!;
      data[out++] = source[at + 1]!;
      data[out++] = source[at + 2]!;
      from += alongRow;
    }
  }
  return { width, height, data };
}

/**
 * For each of `size` output positions, the source position whose pixel is nearest to its
 * centre: floor((i + ½) × from ÷ size), in integers so that no rounding drifts.
 */
function nearest(from: number, size: number): Int32Array {
  const index = new Int32Array(size);
  for (let i = 0; i < size; i++) index[i] = Math.floor(((2 * i + 1) * from) / (2 * size));
  return index;
}

/** The picture resized to `width` × `height` by taking the nearest source pixel. */
export function resizeNearest(image: RgbImage, width: number, height: number): RgbImage {
  const columns = nearest(image.width, width);
  const rows = nearest(image.height, height);
  const source = image.data;
  const data = new Uint8Array(width * height * 3);
  let out = 0;
  for (let y = 0; y < height; y++) {
    const row = rows[y]! * image.width;
    for (let x = 0; x < width; x++) {
      const at = (row + columns[x]!) * 3;
      data[out++] = source[at]!;
      data[out++] = source[at + 1]!;
      data[out++] = source[at + 2]!;
    }
  }
  return { width, height, data };
}

/** The pixels with an opaque alpha byte added to each, as the encoder takes them. */
export function toRgba(image: RgbImage): Uint8Array {
  const source = image.data;
  const rgba = new Uint8Array(image.width * image.height * 4);
  for (let from = 0, to = 0; from < source.length; from += 3, to += 4) {
    rgba[to] = source[from]!;
    rgba[to + 1] = source[from + 1]!;
    rgba[to + 2] = source[from + 2]!;
    rgba[to + 3] = 255;
  }
  return rgba;
}
