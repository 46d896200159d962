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

const marker = { soi: 0xd8, app0: 0xe0, app1: 0xe1, app2: 0xe2, sos: 0xda, eoi: 0xd9 } as const;

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

/** Markers that stand alone, without a length: TEM and the restart markers. */
function standsAlone(code: number): boolean {
  return code === 0x01 || (code >= 0xd0 && code <= 0xd7);
}

interface Segment {
  readonly code: number;
  /** Where the segment's marker starts and where the segment ends. */
  readonly start: number;
  readonly end: number;
  readonly payload: Uint8Array;
}

/**
 * The segments of a JPEG file before its first scan, in file order. A segment that does not
 * frame correctly ends the walk: what comes before it is still given.
 */
function* headerSegments(file: Uint8Array): Generator<Segment> {
  if (file[0] !== 0xff || file[1] !== marker.soi) return;
  let at = 2;
  while (at + 1 < file.length && file[at] === 0xff) {
    const code = file[at + 1]!;
    if (code === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (code === marker.sos || code === marker.eoi) return;
    if (standsAlone(code)) {
      at += 2;
      continue;
    }
    if (at + 4 > file.length) return;
    const length = (file[at + 2]! << 8) | file[at + 3]!;
    const end = at + 2 + length;
    if (length < 2 || end > file.length) return;
    yield { code, start: at, end, payload: file.subarray(at + 4, end) };
    at = end;
  }
}

const isExif = (s: Segment) => s.code === marker.app1 && startsWith(s.payload, exifHeader);
const isIcc = (s: Segment) => s.code === marker.app2 && startsWith(s.payload, iccHeader);

/**
 * The metadata of a JPEG file, read from the segments before its first scan. The file has
 * already been decoded, or is about to be by a codec that reads it whole, so a segment that
 * does not frame correctly only ends the search: the picture then travels with what was found
 * before it.
 */
export function readMetadata(file: Uint8Array): JpegMetadata {
  let exif: Uint8Array | null = null;
  const iccProfile: Uint8Array[] = [];
  for (const s of headerSegments(file)) {
    // Kept as copies, so that a view into it does not keep the camera's whole file alive.
    if (exif === null && isExif(s)) exif = s.payload.slice(exifHeader.length);
    else if (isIcc(s)) iccProfile.push(s.payload.slice());
  }
  return { exif, iccProfile };
}

/** Start-of-frame markers: every SOFn except DHT (C4), JPG (C8) and DAC (CC). */
function isFrame(code: number): boolean {
  return code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc;
}

/** The stored size of the picture (before any EXIF turn), from its frame header; null without one. */
export function readFrameSize(file: Uint8Array): { width: number; height: number } | null {
  for (const s of headerSegments(file)) {
    if (!isFrame(s.code)) continue;
    if (s.payload.length < 5) return null;
    const height = (s.payload[1]! << 8) | s.payload[2]!;
    const width = (s.payload[3]! << 8) | s.payload[4]!;
    return width === 0 || height === 0 ? null : { width, height };
  }
  return null;
}

/**
 * The colour space an ICC profile describes ("RGB ", "GRAY", "CMYK" …), from its header in
 * the first chunk; null when the chunks hold no readable header.
 */
export function iccColourSpace(iccProfile: readonly Uint8Array[]): string | null {
  // A chunk: "ICC_PROFILE\0", its sequence number from 1, the chunk count, then profile bytes.
  const first = iccProfile.find((chunk) => chunk[iccHeader.length] === 1);
  const at = iccHeader.length + 2 + 16;
  if (first === undefined || first.length < at + 4) return null;
  return String.fromCharCode(...first.subarray(at, at + 4));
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
 * readers look for it, or right after SOI when the encoder wrote no JFIF header. An EXIF block
 * or ICC profile of the encoder's own is left out: the file carries the camera's. Both blocks
 * came out of segments of the camera's file and the EXIF block can only have shrunk since, so
 * each still fits in a segment.
 */
export function writeMetadata(encoded: Uint8Array, metadata: JpegMetadata): Uint8Array {
  if (encoded[0] !== 0xff || encoded[1] !== marker.soi) {
    throw new Error('The encoder did not write a JPEG file');
  }
  const header = [...headerSegments(encoded)];
  const jfif = header[0]?.code === marker.app0 ? header[0] : null;
  const dropped = header.filter((s) => isExif(s) || isIcc(s));
  const ours = [
    ...(metadata.exif === null ? [] : [segment(marker.app1, exifHeader, metadata.exif)]),
    ...metadata.iccProfile.map((payload) => segment(marker.app2, payload)),
  ];
  const kept: Uint8Array[] = [];
  let at = jfif === null ? 2 : jfif.end;
  for (const s of dropped) {
    kept.push(encoded.subarray(at, s.start));
    at = s.end;
  }
  kept.push(encoded.subarray(at));
  const parts = [encoded.subarray(0, jfif === null ? 2 : jfif.end), ...ours, ...kept];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let to = 0;
  for (const part of parts) {
    out.set(part, to);
    to += part.length;
  }
  return out;
}
