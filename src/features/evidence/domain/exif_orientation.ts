/**
 * The orientation tag (274) in the first image directory of an EXIF block, which is a TIFF
 * structure: a byte-order mark, the number 42, the offset of the first directory, and in each
 * directory a count of 12-byte entries (tag, type, count, value or offset) followed by the
 * offset of the next directory.
 */

const orientationTag = 274;
const typeShort = 3;
const entrySize = 12;

interface OrientationEntry {
  readonly littleEndian: boolean;
  readonly directory: number;
  readonly entryCount: number;
  readonly entry: number;
  /** The tag's value; null when it is not the single SHORT the standard defines. */
  readonly value: number | null;
}

function findOrientation(tiff: Uint8Array): OrientationEntry | null {
  if (tiff.length < 8) return null;
  const littleEndian = tiff[0] === 0x49 && tiff[1] === 0x49; // "II"
  if (!littleEndian && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null; // "MM"
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  if (view.getUint16(2, littleEndian) !== 42) return null;
  const directory = view.getUint32(4, littleEndian);
  if (directory + 2 > tiff.length) return null;
  const entryCount = view.getUint16(directory, littleEndian);
  if (directory + 2 + entryCount * entrySize > tiff.length) return null;
  for (let i = 0; i < entryCount; i++) {
    const entry = directory + 2 + i * entrySize;
    if (view.getUint16(entry, littleEndian) !== orientationTag) continue;
    const isShort =
      view.getUint16(entry + 2, littleEndian) === typeShort &&
      view.getUint32(entry + 4, littleEndian) >= 1;
    const value = isShort ? view.getUint16(entry + 8, littleEndian) : null;
    return { littleEndian, directory, entryCount, entry, value };
  }
  return null;
}

/** The orientation of the picture, or null when the block has none (or none readable). */
export function exifOrientation(tiff: Uint8Array): number | null {
  return findOrientation(tiff)?.value ?? null;
}

/**
 * A copy of the block without the orientation entry. The entries after it and the next-directory
 * offset move up by one entry and the directory's count drops by one; no data moves, so every
 * offset elsewhere in the block stays valid, and the 12 bytes freed are zeroed.
 */
export function withoutOrientation(tiff: Uint8Array): Uint8Array {
  const found = findOrientation(tiff);
  if (found === null) return tiff;
  const out = tiff.slice();
  const tableEnd = found.directory + 2 + found.entryCount * entrySize;
  const tailEnd = Math.min(tableEnd + 4, out.length);
  out.copyWithin(found.entry, found.entry + entrySize, tailEnd);
  out.fill(0, tailEnd - entrySize, tailEnd);
  new DataView(out.buffer).setUint16(found.directory, found.entryCount - 1, found.littleEndian);
  return out;
}
