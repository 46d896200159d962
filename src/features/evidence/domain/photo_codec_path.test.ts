/*
 * Runs camera files built in memory through planning, encoding and the metadata splice, and checks
 * the bytes, checksum and thumbnail that come out. Two codecs stand behind the same interface: the
 * JavaScript one, held to the exact output of the direct path, and one built on sharp that writes
 * metadata of its own, so the splice has something to replace. The small sideways picture and its
 * profile are shared by several tests, none of which changes them. A counter on the fake camera
 * picture shows how often the whole file was read.
 */
import { createHash } from 'node:crypto';

import sharp from 'sharp';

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
  tags,
} from '../../../../test/jpeg_fixture';
import type { CameraPicture } from '../../../platform/camera/camera';
import { photoCodec } from '../../../platform/photo_codec/node';
import type { PhotoCodec } from '../../../platform/photo_codec/photo_codec';
import { readFrameSize, writeMetadata } from './jpeg_segments';
import {
  ImageFormatError,
  planPhoto,
  preparePhoto,
  preparePhotoWith,
  thumbnailSize,
} from './photo_pipeline';

/**
 * Its 900 bytes are cut into chunks of 400 wherever it is embedded below, so it spans three APP2
 * segments (400, 400 and 100) and has to be put together again in order.
 */
const rgbProfile = iccProfileFor('RGB ', 900);

/** The camera's file; `reads` counts the whole-file reads. */
function pictureOf(bytes: Uint8Array): CameraPicture & { reads: number } {
  const picture = {
    uri: 'memory://camera.jpg',
    reads: 0,
    bytes: async () => {
      // Counts on the returned object itself, so a test that holds the picture sees the number
      // after the codec has run. A read through `head` leaves it alone.
      picture.reads += 1;
      return bytes;
    },
    head: async (length: number) => bytes.subarray(0, length),
    discard: async () => {},
  };
  return picture;
}

/** A camera file stored 40 × 30 with orientation 6, a maker, a software name and an RGB profile. */
const camera = blockJpeg({
  width: 40,
  height: 30,
  components: 3,
  colour: (x, y) => [60 + 30 * x, 90 + 20 * y, 160],
  segments: [exifSegment(exifTiff({ orientation: 6 })), ...iccSegments(rgbProfile, 400)],
});

/**
 * libvips as a platform codec: it turns by the EXIF orientation on its own, resizes with a
 * filter, subsamples chroma 4:2:0, and writes an EXIF block and an sRGB profile of its own,
 * as an encoder may, which the splice must replace with the camera's.
 */
const libvips: PhotoCodec = {
  async encodeUpright(picture, width, height, quality, thumbnail) {
    try {
      // `rotate()` without an angle applies the EXIF orientation, so the width and height asked
      // for are those of the upright picture. With `fill` the result has exactly that size, even
      // where rounding changed the proportions slightly.
      const upright = sharp(await picture.bytes())
        .rotate()
        .resize(width, height, { fit: 'fill' });
      const file = await upright
        .clone()
        .withMetadata()
        .jpeg({ quality, chromaSubsampling: '4:2:0' })
        .toBuffer();
      // Made from the encoded file, which is already upright, so it needs no turn of its own.
      const small = await sharp(file)
        .resize(thumbnail.width, thumbnail.height, { fit: 'fill' })
        .jpeg({ quality: thumbnail.quality })
        .toBuffer();
      return {
        file: new Uint8Array(file),
        thumbnail: `data:image/jpeg;base64,${small.toString('base64')}`,
      };
    } catch {
      // A failure of the read, the decoding or the encoding alike comes back as null, not as a
      // rejection.
      return null;
    }
  },
  sha256Hex: async (bytes) => createHash('sha256').update(bytes).digest('hex'),
};

describe('planPhoto', () => {
  // The longer side is brought down to 1600 and the other follows: 1000 × 3001 gives 1000 · 1600 /
  // 3001 = 533.2, so 533. Orientations 6 and 8 swap the sides, 3 keeps them, and 1 or none plans
  // no turn.
  it.each([
    [4000, 3000, undefined, 1600, 1200, null],
    [4000, 3000, 6, 1200, 1600, 6],
    [3000, 4000, 1, 1200, 1600, null],
    [1000, 3001, 3, 533, 1600, 3],
    [1600, 900, 8, 900, 1600, 8],
  ])(
    'plans %i × %i with orientation %p as %i × %i, turn %p',
    (width, height, orientation, planWidth, planHeight, turn) => {
      // Only the headers are read: a frame header with no scan behind it is enough.
      const header = blockJpeg({ width: 8, height: 8, components: 1, colour: () => [0] });
      const sofAt = header.findIndex((b, i) => b === 0xff && header[i + 1] === 0xc0);
      const file = header.slice();
      // The size sits 5 bytes past the start of the marker: marker (2), segment length (2), sample
      // precision (1), then height before width, high byte first. A height of 3000 is written as
      // 0x0b, 0xb8.
      file.set([height >> 8, height & 0xff, width >> 8, width & 0xff], sofAt + 5);
      const withExif =
        orientation === undefined
          ? file
          : Uint8Array.from([
              ...file.subarray(0, 2),
              ...exifSegment(exifTiff({ orientation })),
              ...file.subarray(2),
            ]);
      const plan = planPhoto(withExif);
      expect([plan.width, plan.height, plan.turn]).toEqual([planWidth, planHeight, turn]);
      if (orientation !== undefined) {
        // The entry goes only when the pixels will be turned. An orientation of 1 plans no turn
        // and stays in the block.
        expect(firstDirectory(plan.metadata.exif!).has(tags.orientation)).toBe(turn === null);
      }
    },
  );

  it.each([
    ['a text file', new TextEncoder().encode('no es una foto')],
    ['a PNG file', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG without a frame header', Uint8Array.from([0xff, 0xd8, 0xff, 0xd9])],
  ])('refuses %s with "La imagen no se pudo leer"', (_case, bytes) => {
    expect(() => planPhoto(bytes)).toThrow(new ImageFormatError());
  });
});

describe('preparePhotoWith', () => {
  it('gives with the JavaScript codec exactly what preparePhoto gives', async () => {
    const photo = await preparePhotoWith(photoCodec(), pictureOf(camera));
    const reference = preparePhoto(camera);
    expect(photo.bytes).toEqual(reference.bytes);
    expect(photo.checksum).toBe(reference.checksum);
    expect(photo.mimeType).toBe('image/jpeg');
  });

  it("writes the camera's EXIF without orientation and its RGB profile over the codec's own", async () => {
    const photo = await preparePhotoWith(libvips, pictureOf(camera));
    expect(readFrameSize(photo.bytes)).toEqual({ width: 30, height: 40 });
    const exif = firstDirectory(exifOf(photo.bytes)!);
    // The pixels are already upright, so an orientation left in the block would make viewers turn
    // the picture a second time.
    expect(exif.has(tags.orientation)).toBe(false);
    expect(exif.get(tags.make)).toBe('Camara de prueba');
    expect(iccProfileOf(photo.bytes)).toEqual(rgbProfile);
    const ids = headerSegments(photo.bytes).map((s) => s.code);
    expect(ids.filter((id) => id === 0xe1)).toHaveLength(1);
    // The checksum covers the final bytes, after the splice, not what the codec returned.
    expect(photo.checksum).toBe(createHash('sha256').update(photo.bytes).digest('hex'));
    // What libvips wrote is still a picture of the upright size.
    expect(await sharp(photo.bytes).metadata()).toMatchObject({ width: 30, height: 40 });
  });

  it.each([
    ['reads the head of the file for its plan, not the whole file', 400, 1],
    ['reads the whole file when its headers reach beyond the head', 300_000, 2],
  ])('%s', async (_case, profileLength, reads) => {
    // At 300,000 bytes the profile fills five segments of 60,000. The plan then needs a whole-file
    // read of its own before the codec's, hence 2 instead of 1.
    const profile = iccProfileFor('RGB ', profileLength);
    const file = blockJpeg({
      width: 40,
      height: 30,
      components: 3,
      colour: () => [120, 100, 140],
      segments: [exifSegment(exifTiff({ orientation: 8 })), ...iccSegments(profile, 60_000)],
    });
    const picture = pictureOf(file);
    const photo = await preparePhotoWith(libvips, picture);
    expect(picture.reads).toBe(reads); // libvips itself reads it once
    expect(readFrameSize(photo.bytes)).toEqual({ width: 30, height: 40 });
    expect(iccProfileOf(photo.bytes)).toEqual(profile);
  });

  it('raises "La imagen no se pudo leer" when the codec cannot decode the picture', async () => {
    const truncated = camera.subarray(0, camera.length - 60);
    await expect(preparePhotoWith(photoCodec(), pictureOf(truncated))).rejects.toThrow(
      new ImageFormatError(),
    );
  });

  it('refuses a codec file of another size than asked for (a picture turned twice)', async () => {
    const turnsTwice: PhotoCodec = {
      ...libvips,
      // Asked for 30 × 40, it delivers 40 × 30. Only a picture that is not square can show this
      // mistake by its size.
      encodeUpright: async (picture, width, height, quality, thumbnail) =>
        libvips.encodeUpright(picture, height, width, quality, thumbnail),
    };
    await expect(preparePhotoWith(turnsTwice, pictureOf(camera))).rejects.toThrow(
      'The codec gave a picture of another size than asked for',
    );
  });
});

describe('thumbnails', () => {
  // The longer side becomes 168: 533 × 1600 gives 533 · 168 / 1600 = 55.97, so 56. For 1600 × 4
  // the short side would round to 0 and is held at 1, and a picture already smaller, such as 100 ×
  // 50, is not enlarged.
  it.each([
    [1200, 1600, 126, 168],
    [1600, 1200, 168, 126],
    [533, 1600, 56, 168],
    [1600, 4, 168, 1],
    [100, 50, 100, 50],
  ])('a photo of %i × %i has a thumbnail of %i × %i', (width, height, small, tall) => {
    expect(thumbnailSize(width, height)).toEqual({ width: small, height: tall, quality: 60 });
  });

  // A camera picture large enough to be scaled down, stored sideways.
  const large = blockJpeg({
    width: 400,
    height: 240,
    components: 3,
    // Light in its left half, dark in its right (cells of 8 pixels, in Y Cb Cr).
    colour: (cellX) => (cellX < 25 ? [220, 128, 128] : [30, 128, 128]),
    segments: [exifSegment(exifTiff({ orientation: 6 }))],
  });

  it.each([
    ['the JavaScript codec', photoCodec()],
    ['libvips', libvips],
  ])('comes upright at its size from %s, beside the photo', async (_case, codec) => {
    const photo = await preparePhotoWith(codec, pictureOf(large));
    const prefix = 'data:image/jpeg;base64,';
    expect(photo.thumbnail?.startsWith(prefix)).toBe(true);
    const small = Buffer.from(photo.thumbnail!.slice(prefix.length), 'base64');
    // Upright the picture is 240 × 400, and 240 · 168 / 400 = 100.8 rounds to 101.
    expect(readFrameSize(small)).toEqual({ width: 101, height: 168 });
    // Turned as the photo is: the picture's left (light) half is now its top.
    const { data, info } = await sharp(small).raw().toBuffer({ resolveWithObject: true });
    // Reads the first channel at column 50, the middle of the 101. The colours are neutral grey,
    // so it stands for the brightness; rows 20 and 150 lie well away from the edge near row 84,
    // and the limits leave room for JPEG loss around 220 and 30.
    const light = (y: number) => data[(y * info.width + 50) * info.channels]!;
    expect(light(20)).toBeGreaterThan(180);
    expect(light(150)).toBeLessThan(70);
  });
});

describe('writeMetadata', () => {
  // The first 4 bytes of each segment, marker and length, are cut off because `writeMetadata`
  // takes bare payloads and frames them again.
  const metadata = {
    exif: exifTiff({}),
    iccProfile: iccSegments(rgbProfile, 400).map((s) => s.subarray(4)),
  };

  it('writes right after SOI when the encoder wrote no JFIF header, and keeps the rest', () => {
    const jfif = blockJpeg({ width: 8, height: 8, components: 1, colour: () => [10] });
    // The length field counts itself but not the 2-byte marker at offset 2, so the segment ends at
    // 4 + length: a length of 16 ends it at byte 20.
    const app0Length = (jfif[4]! << 8) | jfif[5]!;
    const bare = Uint8Array.from([...jfif.subarray(0, 2), ...jfif.subarray(4 + app0Length)]);
    const out = writeMetadata(bare, metadata);
    const ids = headerSegments(out).map((s) => s.code);
    expect(ids.slice(0, 4)).toEqual([0xe1, 0xe2, 0xe2, 0xe2]);
    // Everything after SOI must follow the inserted segments byte for byte, since this encoder
    // output holds no EXIF or ICC segment to drop.
    expect(out.subarray(out.length - (bare.length - 2))).toEqual(bare.subarray(2));
    expect(iccProfileOf(out)).toEqual(rgbProfile);
  });

  it('refuses what is not a JPEG file', () => {
    expect(() => writeMetadata(Uint8Array.of(1, 2, 3, 4), metadata)).toThrow(
      'The encoder did not write a JPEG file',
    );
  });
});
