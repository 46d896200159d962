/**
 * JPEG files made for tests, written here byte by byte so that a test does not read back what
 * the code under test wrote the same way.
 *
 * `blockJpeg` writes pictures whose 8×8 blocks are flat colours: only the DC coefficient of a
 * block is set, which keeps the encoder small enough to write both baseline and progressive
 * files from the same coefficients.
 */

/** Component samples of one cell: [Y] for grey, [Y, Cb, Cr] for colour. */
export type Colour = readonly number[];

export interface BlockJpegOptions {
  readonly width: number;
  readonly height: number;
  /** Colour of the cell (an MCU: 8 pixels square, 16 with 4:2:0) at a cell position. */
  readonly colour: (cellX: number, cellY: number) => Colour;
  readonly components: 1 | 3;
  readonly subsampling?: '4:4:4' | '4:2:0';
  readonly progressive?: boolean;
  /** Whole segments written right after SOI, as a camera writes its APP1 and APP2. */
  readonly segments?: readonly Uint8Array[];
}

// Every coefficient quantised by 8, so that a DC of d decodes to the sample 128 + d.
const quantiser = 8;
// The DC code lengths and symbols of the example luminance table of the JPEG standard.
const dcBits = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const dcSymbols = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
// A one-code AC table: end of block, all a flat block needs.
const acBits = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const acSymbols = [0];

function canonicalCodes(bits: readonly number[], symbols: readonly number[]) {
  const codes = new Map<number, [code: number, length: number]>();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]!; i++) codes.set(symbols[k++]!, [code++, length]);
    code <<= 1;
  }
  return codes;
}
const dcCodes = canonicalCodes(dcBits, dcSymbols);
const endOfBlock = canonicalCodes(acBits, acSymbols).get(0)!;

class BitWriter {
  readonly bytes: number[] = [];
  private current = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.current = (this.current << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }

  /** Pads the last byte with ones, as the standard asks. */
  finish(): number[] {
    while (this.count !== 0) this.write(1, 1);
    return this.bytes;
  }

  private flushByte(): void {
    this.bytes.push(this.current);
    if (this.current === 0xff) this.bytes.push(0); // byte stuffing
    this.current = 0;
    this.count = 0;
  }
}

function writeDc(bits: BitWriter, diff: number): void {
  const magnitude = Math.abs(diff);
  const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
  const [code, length] = dcCodes.get(category)!;
  bits.write(code, length);
  if (category > 0) bits.write(diff >= 0 ? diff : diff + (1 << category) - 1, category);
}

export function segment(code: number, payload: readonly number[] | Uint8Array): Uint8Array {
  const length = payload.length + 2;
  return Uint8Array.from([0xff, code, length >> 8, length & 0xff, ...payload]);
}

function u16(value: number): number[] {
  return [value >> 8, value & 0xff];
}

export function blockJpeg(options: BlockJpegOptions): Uint8Array {
  const { width, height, components } = options;
  const factor = components === 3 && options.subsampling === '4:2:0' ? 2 : 1;
  const sampling = Array.from({ length: components }, (_, c) => (c === 0 ? factor : 1));
  const cellsX = Math.ceil(width / (8 * factor));
  const cellsY = Math.ceil(height / (8 * factor));
  const dc = (c: number, blockX: number, blockY: number) => {
    const s = sampling[c]!;
    return options.colour(Math.floor(blockX / s), Math.floor(blockY / s))[c]! - 128;
  };

  const header: Uint8Array[] = [
    Uint8Array.from([0xff, 0xd8]),
    ...(options.segments ?? []),
    segment(0xdb, [0, ...new Array<number>(64).fill(quantiser)]),
    segment(options.progressive ? 0xc2 : 0xc0, [
      8,
      ...u16(height),
      ...u16(width),
      components,
      ...sampling.flatMap((s, c) => [c + 1, (s << 4) | s, 0]),
    ]),
    segment(0xc4, [0x00, ...dcBits, ...dcSymbols, 0x10, ...acBits, ...acSymbols]),
  ];
  // Components, each with table selectors DC 0 / AC 0; then the band from 0 to `spectralEnd`.
  const scanHeader = (ids: readonly number[], spectralStart: number, spectralEnd: number) =>
    segment(0xda, [ids.length, ...ids.flatMap((id) => [id, 0x00]), spectralStart, spectralEnd, 0]);

  const ids = sampling.map((_, c) => c + 1);
  const scans: Uint8Array[] = [];
  // The interleaved scan: every MCU in turn, each component's blocks in it row by row.
  {
    const bits = new BitWriter();
    const predictions = sampling.map(() => 0);
    const mcusX = components === 1 ? Math.ceil(width / 8) : cellsX;
    const mcusY = components === 1 ? Math.ceil(height / 8) : cellsY;
    for (let my = 0; my < mcusY; my++) {
      for (let mx = 0; mx < mcusX; mx++) {
        sampling.forEach((s, c) => {
          for (let v = 0; v < s; v++) {
            for (let h = 0; h < s; h++) {
              const value = dc(c, mx * s + h, my * s + v);
              writeDc(bits, value - predictions[c]!);
              predictions[c] = value;
              if (!options.progressive) bits.write(...endOfBlock);
            }
          }
        });
      }
    }
    scans.push(scanHeader(ids, 0, options.progressive ? 0 : 63), Uint8Array.from(bits.finish()));
  }
  // A progressive file then sends the AC band of each component in a scan of its own, over
  // the component's own blocks (not padded to whole MCUs): one end of block each.
  if (options.progressive) {
    sampling.forEach((s, c) => {
      const blocksX = Math.ceil(Math.ceil((width * s) / factor) / 8);
      const blocksY = Math.ceil(Math.ceil((height * s) / factor) / 8);
      const bits = new BitWriter();
      for (let i = 0; i < blocksX * blocksY; i++) bits.write(...endOfBlock);
      scans.push(scanHeader([c + 1], 1, 63), Uint8Array.from(bits.finish()));
    });
  }
  return concat([...header, ...scans, Uint8Array.from([0xff, 0xd9])]);
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The file with whole segments inserted after SOI and a JFIF header if it has one. */
export function withSegments(jpeg: Uint8Array, segments: readonly Uint8Array[]): Uint8Array {
  const at = jpeg[3] === 0xe0 ? 4 + ((jpeg[4]! << 8) | jpeg[5]!) : 2;
  return concat([jpeg.subarray(0, at), ...segments, jpeg.subarray(at)]);
}

// --- EXIF and ICC blocks ---

export const tags = { make: 0x010f, orientation: 0x0112, software: 0x0131 } as const;

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0)).concat(0);

/**
 * The TIFF structure of an EXIF block with one directory: the maker (before the orientation
 * in tag order), the orientation when given, and the software, both texts longer than four
 * bytes so that they are stored by offset after the directory.
 */
export function exifTiff(options: {
  readonly littleEndian?: boolean;
  readonly orientation?: number;
  readonly make?: string;
  readonly software?: string;
}): Uint8Array {
  const little = options.littleEndian ?? false;
  const word = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const long = (v: number) => {
    const bytes = [v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
    return little ? bytes.reverse() : bytes;
  };
  const make = ascii(options.make ?? 'Camara de prueba');
  const software = ascii(options.software ?? 'Version de prueba 1.0');
  const entryCount = options.orientation === undefined ? 2 : 3;
  const dataStart = 8 + 2 + entryCount * 12 + 4;
  const entries = [
    [...word(tags.make), ...word(2), ...long(make.length), ...long(dataStart)],
    ...(options.orientation === undefined
      ? []
      : [[...word(tags.orientation), ...word(3), ...long(1), ...word(options.orientation), 0, 0]]),
    [
      ...word(tags.software),
      ...word(2),
      ...long(software.length),
      ...long(dataStart + make.length),
    ],
  ];
  return Uint8Array.from([
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...word(42),
    ...long(8),
    ...word(entryCount),
    ...entries.flat(),
    ...long(0),
    ...make,
    ...software,
  ]);
}

export function exifSegment(tiff: Uint8Array): Uint8Array {
  return segment(0xe1, [...ascii('Exif'), 0, ...tiff]);
}

/** Filler bytes of `length` with an ICC header's colour space (offset 16) set to `space`. */
export function iccProfileFor(space: string, length: number): Uint8Array {
  const profile = Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
  profile.set(
    [...space].map((c) => c.charCodeAt(0)),
    16,
  );
  return profile;
}

/** A made-up ICC profile split over APP2 segments of at most `chunk` bytes of profile each. */
export function iccSegments(profile: Uint8Array, chunk: number): Uint8Array[] {
  const count = Math.ceil(profile.length / chunk);
  return Array.from({ length: count }, (_, i) =>
    segment(0xe2, [
      ...ascii('ICC_PROFILE'),
      i + 1,
      count,
      ...profile.subarray(i * chunk, (i + 1) * chunk),
    ]),
  );
}

// --- reading files back ---

export interface Segment {
  readonly code: number;
  readonly payload: Uint8Array;
}

/** The segments of a file from SOI up to its first scan header, that one included. */
export function headerSegments(jpeg: Uint8Array): Segment[] {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('no SOI');
  const found: Segment[] = [];
  let at = 2;
  for (;;) {
    if (jpeg[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const code = jpeg[at + 1]!;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    found.push({ code, payload: jpeg.subarray(at + 4, at + 2 + length) });
    if (code === 0xda) return found;
    at += 2 + length;
  }
}

export function exifOf(jpeg: Uint8Array): Uint8Array | null {
  const app1 = headerSegments(jpeg).find(
    (s) => s.code === 0xe1 && String.fromCharCode(...s.payload.subarray(0, 6)) === 'Exif\0\0',
  );
  return app1 ? app1.payload.subarray(6) : null;
}

/** The first directory's entries: tag → value (a number for SHORT, text for ASCII). */
export function firstDirectory(tiff: Uint8Array): Map<number, number | string> {
  const little = tiff[0] === 0x49;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const directory = view.getUint32(4, little);
  const entries = new Map<number, number | string>();
  for (let i = 0; i < view.getUint16(directory, little); i++) {
    const at = directory + 2 + i * 12;
    const type = view.getUint16(at + 2, little);
    const count = view.getUint32(at + 4, little);
    if (type === 3) {
      entries.set(view.getUint16(at, little), view.getUint16(at + 8, little));
    } else if (type === 2) {
      const from = count > 4 ? view.getUint32(at + 8, little) : at + 8;
      const text = String.fromCharCode(...tiff.subarray(from, from + count - 1));
      entries.set(view.getUint16(at, little), text);
    }
  }
  return entries;
}

/** The ICC profile put back together from the file's APP2 segments. */
export function iccProfileOf(jpeg: Uint8Array): Uint8Array {
  const chunks = headerSegments(jpeg)
    .filter(
      (s) =>
        s.code === 0xe2 && String.fromCharCode(...s.payload.subarray(0, 12)) === 'ICC_PROFILE\0',
    )
    .sort((a, b) => a.payload[12]! - b.payload[12]!)
    .map((s) => s.payload.subarray(14));
  return concat(chunks);
}
