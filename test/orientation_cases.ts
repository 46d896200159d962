/**
 * A 3 × 2 picture whose cells are named a to f, row by row, and how each EXIF orientation
 * shows it upright, row by row: the expectations written out by hand.
 */
export const storedLayout = ['abc', 'def'];

export const uprightLayouts: readonly [orientation: number, rows: readonly string[]][] = [
  [1, ['abc', 'def']],
  [2, ['cba', 'fed']], // mirrored left to right
  [3, ['fed', 'cba']], // turned 180°
  [4, ['def', 'abc']], // mirrored top to bottom
  [5, ['ad', 'be', 'cf']], // turned 90° clockwise, then mirrored left to right
  [6, ['da', 'eb', 'fc']], // turned 90° clockwise
  [7, ['fc', 'eb', 'da']], // turned 90° counter-clockwise, then mirrored left to right
  [8, ['cf', 'be', 'ad']], // turned 90° counter-clockwise
];
