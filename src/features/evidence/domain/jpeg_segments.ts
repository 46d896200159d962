/**
 * The metadata segments of a JPEG file that travel with its picture when it is re-encoded: the
 * EXIF block (APP1) and the ICC colour profile (APP2). Everything else in the camera's file
 * (XMP, maker segments, the multi-picture index, comments) describes the camera's encoding and
 * is left behind.
 */
export interface JpegMetadata {
  /** The TIFF structure of the first EXIF block, without its "Exif\0\0" header. */
  readonly exif: Uint8Array | null;
  /** The ICC profile's APP2 segment payloads, "ICC_PROFILE\0" header included, in file order. */
  readonly iccProfile: readonly Uint8Array[];
}

const exifHeader = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
const iccHeader = [...'ICC_PROFILE'].map((c) => c.charCodeAt(0)).concat(0);

const marker = { app0: 0xe0, app1: 0xe1, app2: 0xe2, sos: 0xda, eoi: 0xd9 } as const;

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

/** Markers that stand alone, without a length: TEM and the restart markers. */
function standsAlone(code: number): boolean {
  return code === 0x01 || (code >= 0xd0 && code <= 0xd7);
}

/**
 * The metadata of a JPEG file, read from the segments before its first scan. The file has
 * already been decoded, so a segment that does not frame correctly only ends the search: the
 * picture then travels with what was found before it.
 */
export function readMetadata(file: Uint8Array): JpegMetadata {
  let exif: Uint8Array | null = null;
  const iccProfile: Uint8Array[] = [];
  let at = 2; // after SOI
  while (at + 1 < file.length && file[at] === 0xff) {
    const code = file[at + 1]!;
    if (code === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (code === marker.sos || code === marker.eoi) break;
    if (standsAlone(code)) {
      at += 2;
      continue;
    }
    if (at + 4 > file.length) break;
    const length = (file[at + 2]! << 8) | file[at + 3]!;
    const end = at + 2 + length;
    if (length < 2 || end > file.length) break;
    const payload = file.subarray(at + 4, end);
    // Kept as copies, so that a view into it does not keep the camera's whole file alive.
    if (code === marker.app1 && exif === null && startsWith(payload, exifHeader)) {
      exif = payload.slice(exifHeader.length);
    } else if (code === marker.app2 && startsWith(payload, iccHeader)) {
      iccProfile.push(payload.slice());
    }
    at = end;
  }
  return { exif, iccProfile };
}

function segment(code: number, ...parts: (Uint8Array | readonly number[])[]): Uint8Array {
  const size = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(4 + size);
  out.set([0xff, code, (size + 2) >> 8, (size + 2) & 0xff]);
  let at = 4;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The encoded file with the metadata written right after its JFIF header (SOI, APP0), where
 * readers look for it. Both blocks came out of segments of the camera's file and the EXIF block
 * can only have shrunk since, so each still fits in a segment.
 */
export function writeMetadata(encoded: Uint8Array, metadata: JpegMetadata): Uint8Array {
  if (encoded[0] !== 0xff || encoded[1] !== 0xd8 || encoded[3] !== marker.app0) {
    throw new Error('The encoder did not start its file with a JFIF header');
  }
  const headerEnd = 4 + ((encoded[4]! << 8) | encoded[5]!);
  const segments = [
    ...(metadata.exif === null ? [] : [segment(marker.app1, exifHeader, metadata.exif)]),
    ...metadata.iccProfile.map((payload) => segment(marker.app2, payload)),
  ];
  const size = segments.reduce((sum, s) => sum + s.length, encoded.length);
  const out = new Uint8Array(size);
  out.set(encoded.subarray(0, headerEnd));
  let at = headerEnd;
  for (const s of segments) {
    out.set(s, at);
    at += s.length;
  }
  out.set(encoded.subarray(headerEnd), at);
  return out;
}
