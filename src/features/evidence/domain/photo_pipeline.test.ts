/*
 * Checks the photo pipeline on JPEG files built in memory, from capping the size to the final
 * bytes and their checksum. The tests build a camera file with known cells, EXIF and ICC data, run
 * `preparePhoto` on it, then decode the result or walk its header segments. Orientation is judged
 * by colour: each output cell is matched to the nearest cell of the untouched camera file. The
 * second half feeds in foreign, truncated and randomly damaged bytes, where the one acceptable
 * failure is `ImageFormatError`. The quantisation tables expected of the encoder are computed at
 * the end of the file, independently of the codec.
 */
import { createHash } from 'node:crypto';

import fc from 'fast-check';
import { decode } from 'jpeg-js';

import {
  blockJpeg,
  exifOf,
  exifSegment,
  exifTiff,
  firstDirectory,
  headerSegments,
  iccProfileOf,
  iccProfileFor,
  iccSegments,
  segment,
  tags,
  type Colour,
} from '../../../../test/jpeg_fixture';
import { storedLayout, uprightLayouts } from '../../../../test/orientation_cases';
import { _limitEdge, ImageFormatError, preparePhoto, type Picture } from './photo_pipeline';

function decoded(jpeg: Uint8Array) {
  // Strict decoding makes a truncated output fail the test instead of being filled in. Without
  // alpha there are three bytes per pixel, which the `* 3` offsets in `cellLayout` rely on.
  return decode(jpeg, { useTArray: true, formatAsRGBA: false, tolerantDecoding: false });
}

// Six cells in YCbCr, far apart so that quality 70 cannot blur one into another.
const cellColours: Record<string, Colour> = {
  a: [40, 90, 200],
  b: [200, 60, 120],
  c: [120, 200, 60],
  d: [80, 160, 160],
  e: [160, 100, 40],
  f: [230, 128, 128],
};

/** A made-up RGB profile: filler bytes with the colour space of an ICC header ("RGB "). */
const profile = iccProfileFor('RGB ', 700);

/** A 24 × 16 camera picture of the cells a to f (8 pixels square each) with EXIF and ICC. */
function cameraPicture(options: { orientation?: number; littleEndian?: boolean } = {}) {
  return blockJpeg({
    width: 24,
    height: 16,
    components: 3,
    colour: (x, y) => cellColours[storedLayout[y]![x]!]!,
    segments: [exifSegment(exifTiff(options)), ...iccSegments(profile, 500)],
  });
}

/** Each 8 × 8 cell of a decoded picture, named by the stored cell whose colour it is nearest. */
function cellLayout(jpeg: Uint8Array, reference: Uint8Array): string[] {
  // The reference goes through the same decoder as the result, so the colours compared are both
  // RGB after JPEG loss, and the YCbCr values of `cellColours` need no conversion here.
  const ref = decoded(reference);
  const refColour = (name: string) => {
    const i = storedLayout.join('').indexOf(name);
    // Samples the centre of the cell, away from edges where a neighbour could bleed in. For index
    // 4 in a picture 24 wide: row 1, column 1, so (12 × 24 + 12) × 3 = byte 900.
    const at = ((Math.floor(i / 3) * 8 + 4) * ref.width + (i % 3) * 8 + 4) * 3;
    return ref.data.subarray(at, at + 3);
  };
  const image = decoded(jpeg);
  return Array.from({ length: image.height / 8 }, (_, cy) =>
    Array.from({ length: image.width / 8 }, (_, cx) => {
      const at = ((cy * 8 + 4) * image.width + cx * 8 + 4) * 3;
      const pixel = image.data.subarray(at, at + 3);
      const distance = (name: string) =>
        refColour(name).reduce((sum, v, k) => sum + Math.abs(v - pixel[k]!), 0);
      const name = Object.keys(cellColours).sort((p, q) => distance(p) - distance(q))[0]!;
      // The nearest name exists even for a wrong colour, so the summed difference over the three
      // channels must also be small.
      expect(distance(name)).toBeLessThan(12);
      return name;
    }).join(''),
  );
}

function stored(width: number, height: number): Picture {
  // The pixels stay black because `_limitEdge` reads nothing but width and height. The metadata
  // arrays hold one arbitrary byte each, as they are compared by identity and not parsed.
  return {
    pixels: { width, height, data: new Uint8Array(width * height * 3) },
    turn: null,
    width,
    height,
    metadata: { exif: Uint8Array.of(1), iccProfile: [Uint8Array.of(2)] },
  };
}

describe('_limitEdge', () => {
  // The shorter edge follows from the ratio: for 1000 × 3001 it is 1600 × 1000 / 3001 = 533.2,
  // rounded to 533. The 1600 × 900 row sits exactly on the limit and must come through unchanged.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [2000, 2000, 1600, 1600],
    [1600, 900, 1600, 900],
    [1000, 3001, 533, 1600],
    [3200, 3, 1600, 2], // a height of 1.5 rounds up
    [3, 3200, 2, 1600],
    [4000, 1, 1600, 1], // 0.4 of a pixel still leaves one row
  ])('%i × %i gives %i × %i', (width, height, newWidth, newHeight) => {
    const picture = stored(width, height);
    const limited = _limitEdge(picture);
    expect([limited.width, limited.height]).toEqual([newWidth, newHeight]);
    expect(limited.metadata).toBe(picture.metadata);
  });

  it('returns a picture within the limit as it is', () => {
    const picture = stored(1600, 1600);
    // Identity, not equality: no copy is made when the longest edge equals the limit.
    expect(_limitEdge(picture)).toBe(picture);
  });
});

describe('preparePhoto', () => {
  it.each(uprightLayouts)('turns orientation %i upright', (orientation, rows) => {
    const camera = cameraPicture({ orientation });
    const photo = preparePhoto(camera);
    // The camera file can serve as reference because the decoder ignores EXIF orientation and
    // yields the cells as stored.
    expect(cellLayout(photo.bytes, camera)).toEqual(rows);
  });

  it.each([
    [3, false],
    [6, true],
    [8, false],
  ])(
    'removes orientation %i from the EXIF block and keeps the rest (little-endian %p)',
    (orientation, littleEndian) => {
      const photo = preparePhoto(cameraPicture({ orientation, littleEndian }));
      // Comparing the whole directory proves two things at once: the orientation entry is gone,
      // and the other entries survived its removal in either byte order.
      expect(Object.fromEntries(firstDirectory(exifOf(photo.bytes)!))).toEqual({
        [tags.make]: 'Camara de prueba',
        [tags.software]: 'Version de prueba 1.0',
      });
    },
  );

  it.each([1, 0, 9])(
    'leaves orientation %i, which turns nothing, in the EXIF block',
    (orientation) => {
      const photo = preparePhoto(cameraPicture({ orientation }));
      // These values fail `isTurn`, so the plan keeps the EXIF block untouched and does not swap
      // the edges.
      expect(firstDirectory(exifOf(photo.bytes)!).get(tags.orientation)).toBe(orientation);
      expect(decoded(photo.bytes)).toMatchObject({ width: 24, height: 16 });
    },
  );

  it('writes JFIF, then the EXIF block, then the ICC profile, and nothing else of the camera', () => {
    // XMP shares marker 0xe1 with EXIF, so the marker code alone cannot decide what is kept. It is
    // placed before the EXIF block so that taking the first 0xe1 segment would pick the wrong one.
    const xmp = segment(0xe1, [...Buffer.from('http://ns.adobe.com/xap/1.0/\0<x/>')]);
    const comment = segment(0xfe, [...Buffer.from('camara')]);
    const camera = blockJpeg({
      width: 16,
      height: 16,
      components: 3,
      colour: () => [100, 110, 120],
      segments: [
        xmp,
        exifSegment(exifTiff({ orientation: 6 })),
        comment,
        ...iccSegments(profile, 300),
      ],
    });
    const photo = preparePhoto(camera);
    const header = headerSegments(photo.bytes);
    const ids = header.map((s) => s.code);
    // The 700-byte profile cut at 300 makes chunks of 300, 300 and 100, hence three 0xe2 segments.
    // A second 0xe1 ahead of them would shift the list and fail here.
    expect(ids.slice(0, 5)).toEqual([0xe0, 0xe1, 0xe2, 0xe2, 0xe2]);
    expect(ids.slice(5)).not.toEqual(expect.arrayContaining([0xe1, 0xe2, 0xfe]));
    expect(Buffer.from(header[0]!.payload.subarray(0, 5)).toString('latin1')).toBe('JFIF\0');
    expect(iccProfileOf(photo.bytes)).toEqual(profile);
  });

  it('writes no EXIF block or profile for a picture without them', () => {
    const plain = blockJpeg({ width: 8, height: 8, components: 3, colour: () => [90, 90, 90] });
    const ids = headerSegments(preparePhoto(plain).bytes).map((s) => s.code);
    expect(ids).not.toEqual(expect.arrayContaining([0xe1, 0xe2]));
  });

  it.each(['GRAY', 'CMYK'])('leaves a %s profile out of the RGB file it writes', (space) => {
    const camera = blockJpeg({
      width: 8,
      height: 8,
      components: 3,
      colour: () => [90, 90, 90],
      segments: [exifSegment(exifTiff({})), ...iccSegments(iccProfileFor(space, 400), 300)],
    });
    const ids = headerSegments(preparePhoto(camera).bytes).map((s) => s.code);
    // Dropping the profile must not take the EXIF block with it, since both travel in the same
    // metadata object.
    expect(ids).toContain(0xe1);
    expect(ids).not.toContain(0xe2);
  });

  it('encodes a baseline frame, every component sampled 1 × 1, with the IJG tables of quality 70', () => {
    const header = headerSegments(preparePhoto(cameraPicture({ orientation: 6 })).bytes);
    // Frame headers use the codes 0xc0 to 0xcf, but 0xc4 within that range marks Huffman tables
    // and has to be left out.
    const frames = header.filter((s) => s.code >= 0xc0 && s.code <= 0xcf && s.code !== 0xc4);
    expect(frames.map((s) => s.code)).toEqual([0xc0]);
    const sof = frames[0]!.payload;
    // The first five payload bytes are precision, height and width. Then come the component count
    // and, per component, its id, its sampling (0x11 is 1 × 1) and its quantisation table: 0 for
    // luminance, 1 for both chroma components.
    expect(Array.from(sof.subarray(5))).toEqual([3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
    // Joining the payloads makes the check independent of whether the two tables share one DQT
    // segment or have one each. The 0 and 1 before the tables below are their identifiers.
    const dqt = concatPayloads(header.filter((s) => s.code === 0xdb));
    expect(Array.from(dqt)).toEqual([
      0,
      ...zigzag(ijg(70, luminance)),
      1,
      ...zigzag(ijg(70, chrominance)),
    ]);
  });

  it('decodes baseline and progressive files of the same coefficients alike', () => {
    // At 4:2:0 a coding unit covers 16 × 16 pixels, so 40 × 24 leaves partly filled units at the
    // right and bottom edges, where the two scan layouts are easiest to get wrong.
    for (const subsampling of ['4:4:4', '4:2:0'] as const) {
      const file = (progressive: boolean) =>
        blockJpeg({
          width: 40,
          height: 24,
          components: 3,
          subsampling,
          progressive,
          colour: (x, y) => [60 + 40 * x, 90 + 50 * y, 200 - 30 * x],
        });
      expect(preparePhoto(file(true)).bytes).toEqual(preparePhoto(file(false)).bytes);
    }
  });

  it('re-encodes a picture within the limit at its size', () => {
    const camera = blockJpeg({ width: 1600, height: 900, components: 1, colour: (x) => [x * 2] });
    const photo = preparePhoto(camera);
    expect(decoded(photo.bytes)).toMatchObject({ width: 1600, height: 900 });
    // Guards against a shortcut that would hand back the camera's own file when neither a turn nor
    // a resize is needed.
    expect(photo.bytes).not.toEqual(camera);
  });

  it('turns a 4000 × 3000 picture with orientation 6 before capping it: 1200 × 1600', () => {
    const camera = blockJpeg({
      width: 4000,
      height: 3000,
      components: 1,
      // The mask keeps the grey level within a byte as the coordinates grow.
      colour: (x, y) => [(x + y) & 0xff],
      segments: [exifSegment(exifTiff({ orientation: 6 }))],
    });
    const photo = preparePhoto(camera);
    // Turning swaps the edges to 3000 × 4000, and the cap then gives 1600 × 3000 / 4000 = 1200 for
    // the width.
    expect(decoded(photo.bytes)).toMatchObject({ width: 1200, height: 1600 });
    // If the tag stayed, a viewer that honours it would turn the already upright pixels again.
    expect(firstDirectory(exifOf(photo.bytes)!).has(tags.orientation)).toBe(false);
  });

  it('gives the SHA-256 of the bytes it produced, in lower-case hexadecimal', () => {
    const camera = cameraPicture();
    const photo = preparePhoto(camera);
    expect(photo.checksum).toMatch(/^[0-9a-f]{64}$/);
    // The hash must cover the file after the metadata has been spliced in; hashing the bare
    // encoder output would not match these bytes.
    expect(photo.checksum).toBe(createHash('sha256').update(photo.bytes).digest('hex'));
    expect(photo.checksum).not.toBe(createHash('sha256').update(camera).digest('hex'));
    expect(photo.mimeType).toBe('image/jpeg');
  });
});

describe('preparePhoto on what is not a readable picture', () => {
  const camera = cameraPicture({ orientation: 6 });
  const scanStart = camera.length - 40;
  // Finds the first FF C0 pair, so the offset is right only while no earlier header segment of the
  // fixture contains that pair.
  const sofAt = camera.findIndex((b, i) => b === 0xff && camera[i + 1] === 0xc0);
  const withSize = (file: Uint8Array, width: number, height: number) => {
    const copy = file.slice();
    // From the marker, two bytes of code, two of length and one of precision come first, so height
    // starts at offset 5 and width follows, both big-endian. A width of 20000 is written as 78,
    // 32. The edit is made on a copy because `camera` is shared by the cases.
    copy.set([height >> 8, height & 0xff, width >> 8, width & 0xff], sofAt + 5);
    return copy;
  };

  // The cut at `sofAt + 12` ends inside the frame header, two bytes into its first component. The
  // 20000 × 10000 frame claims 200 megapixels, twice the decoder's limit.
  it.each([
    ['a text file', Buffer.from('orden 123: cambiar filtro\n')],
    ['no bytes', new Uint8Array(0)],
    ['a PNG file', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['a JPEG cut in its scan', camera.subarray(0, scanStart)],
    ['a JPEG cut before its scan', camera.subarray(0, sofAt + 12)],
    ['a JPEG without its end marker', camera.subarray(0, camera.length - 2)],
    ['a frame beyond the decoder resolution limit', withSize(camera, 20000, 10000)],
    ['a frame of no lines', withSize(camera, 24, 0)],
  ])('%s raises "La imagen no se pudo leer"', (_, bytes) => {
    expect(() => preparePhoto(bytes)).toThrow(new ImageFormatError());
    // The line above compares with whatever message the class carries; this one pins the Spanish
    // text itself.
    expect(() => preparePhoto(bytes)).toThrow('La imagen no se pudo leer');
  });

  // The expectations inside the `try` still count: a failed one throws an error that is not an
  // `ImageFormatError`, so the check in the `catch` fails the property.
  const outcome = (bytes: Uint8Array) => {
    try {
      const photo = preparePhoto(bytes);
      const image = decoded(photo.bytes);
      expect(image.width * image.height).toBeGreaterThan(0);
      expect(photo.checksum).toBe(createHash('sha256').update(photo.bytes).digest('hex'));
    } catch (error) {
      expect(error).toBeInstanceOf(ImageFormatError);
    }
  };

  it('gives a valid JPEG or the format error for arbitrary bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), outcome), { numRuns: 200 });
  });

  it('gives a valid JPEG or the format error for a damaged camera file', () => {
    // A cut of at least 2 leaves room for the start marker, so damage can reach the parsers behind
    // it. The largest cut keeps the whole file.
    const damage = fc.record({
      cut: fc.integer({ min: 2, max: camera.length }),
      changes: fc.array(fc.tuple(fc.nat(camera.length - 1), fc.integer({ min: 0, max: 255 })), {
        maxLength: 4,
      }),
    });
    fc.assert(
      fc.property(damage, ({ cut, changes }) => {
        const bytes = camera.slice(0, cut);
        // Positions are drawn for the full file, so those beyond the cut are skipped.
        for (const [at, value] of changes) if (at < bytes.length) bytes[at] = value;
        outcome(bytes);
      }),
      { numRuns: 300 },
    );
  });
});

// The example tables of the JPEG standard (Annex K), in natural order, and the IJG quality
// rule: a scale of 5000 / q below 50 and 200 − 2q from 50, each entry (v × scale + 50) / 100
// in integers, kept within 1 to 255.
const luminance = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * The 26 entries written out and the 38 filled ones make the 64 of an 8 × 8 table.
 */
const chrominance = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  ...new Array<number>(38).fill(99),
];

/**
 * Quality 70 gives a scale of 60, so the entry 16 becomes floor(1010 / 100) = 10 and 99 becomes
 * floor(5990 / 100) = 59.
 */
function ijg(quality: number, table: readonly number[]): number[] {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - 2 * quality;
  return table.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/** A natural-order table in the zig-zag order a DQT segment holds. */
function zigzag(table: readonly number[]): number[] {
  // Cells with the same row + column form one of 15 diagonals, collected from the top down. Even
  // ones are reversed to run upwards, which gives the natural indexes 0, 1, 8, 16, 9, 2 and so on.
  const order: [number, number][] = [];
  for (let sum = 0; sum < 15; sum++) {
    const diagonal: [number, number][] = [];
    for (let row = 0; row < 8; row++)
      if (sum - row >= 0 && sum - row < 8) diagonal.push([row, sum - row]);
    order.push(...(sum % 2 === 0 ? diagonal.reverse() : diagonal));
  }
  return order.map(([row, column]) => table[row * 8 + column]!);
}

function concatPayloads(segments: readonly { payload: Uint8Array }[]): Uint8Array {
  return Uint8Array.from(segments.flatMap((s) => [...s.payload]));
}
