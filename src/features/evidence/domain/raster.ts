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

/** Whether the turn swaps width and height. */
export function isSideways(turn: Turn | null): boolean {
  return turn !== null && turn >= 5;
}

/**
 * Where the upright picture's first pixel lies in the stored one, and how far a step right
 * and a step down in the upright picture move in the stored one, in stored pixels. Upright is
 * the stored picture 2 mirrored left to right, 3 turned 180°, 4 mirrored top to bottom,
 * 5 turned 90° clockwise then mirrored left to right, 6 turned 90° clockwise, 7 turned 90°
 * counter-clockwise then mirrored left to right, 8 turned 90° counter-clockwise.
 */
function steps(turn: Turn | null, w: number, h: number): readonly [number, number, number] {
  const last = (h - 1) * w;
  switch (turn) {
    case null:
      return [0, 1, w];
    case 2:
      return [w - 1, -1, w];
    case 3:
      return [last + w - 1, -1, -w];
    case 4:
      return [last, 1, -w];
    case 5:
      return [0, w, 1];
    case 6:
      return [last, -w, 1];
    case 7:
      return [last + w - 1, -w, -1];
    case 8:
      return [w - 1, w, -1];
  }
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

/**
 * The picture turned upright and resized to `width` × `height` by the nearest pixel, as the
 * RGBA pixels the encoder takes (alpha opaque). Both happen in one pass over the output, so a
 * camera-sized picture is never copied whole: nearest-pixel sampling of the upright picture is
 * the same as sampling the stored one through the turn.
 */
export function render(image: RgbImage, turn: Turn | null, width: number, height: number) {
  const sideways = isSideways(turn);
  const uprightWidth = sideways ? image.height : image.width;
  const uprightHeight = sideways ? image.width : image.height;
  const [origin, alongRow, alongColumn] = steps(turn, image.width, image.height);
  const columnOffsets = nearest(uprightWidth, width).map((x) => x * alongRow * 3);
  const rows = nearest(uprightHeight, height);
  const source = image.data;
  const rgba = new Uint8Array(width * height * 4);
  let out = 0;
  for (let y = 0; y < height; y++) {
    const rowStart = (origin + rows[y]! * alongColumn) * 3;
    for (let x = 0; x < width; x++) {
      const at = rowStart + columnOffsets[x]!;
      rgba[out] = source[at]!;
      rgba[out + 1] = source[at + 1]!;
      rgba[out + 2] = source[at + 2]!;
      rgba[out + 3] = 255;
      out += 4;
    }
  }
  return rgba;
}
