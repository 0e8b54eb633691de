// EXIF handling for the image codec: finding a picture's EXIF block, marking it upright, and
// putting it into a freshly encoded JPEG. The block is the TIFF structure that follows "Exif\0\0".

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0];
const ORIENTATION_TAG = 0x0112;
const TYPE_SHORT = 3;

/** The image type named by the first bytes, or null when they are no picture format we know. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  const ascii = (at: number, text: string) =>
    [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(0, 'BM')) return 'image/bmp';
  if (ascii(4, 'ftypavif') || ascii(4, 'ftypavis')) return 'image/avif';
  return null;
}

interface Segment {
  readonly marker: number;
  /** Offset of the 0xFF that starts the segment. */
  readonly start: number;
  /** Offset just past the segment. */
  readonly end: number;
}

/** The marker segments of a JPEG before its scan data. */
function jpegSegments(bytes: Uint8Array): Segment[] {
  const segments: Segment[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) break;
    segments.push({ marker, start: at, end });
    if (marker === 0xda) break; // start of scan: entropy-coded data follows
    at = end;
  }
  return segments;
}

function hasExifHeader(bytes: Uint8Array, at: number): boolean {
  return EXIF_HEADER.every((b, i) => bytes[at + i] === b);
}

/** The EXIF block (TIFF data) of a JPEG or PNG, or null when it carries none. */
export function readExif(bytes: Uint8Array): Uint8Array | null {
  const type = sniffImageType(bytes);
  if (type === 'image/jpeg') {
    for (const segment of jpegSegments(bytes)) {
      if (segment.marker === 0xe1 && hasExifHeader(bytes, segment.start + 4))
        return bytes.slice(segment.start + 4 + EXIF_HEADER.length, segment.end);
    }
    return null;
  }
  if (type === 'image/png') {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let at = 8;
    while (at + 12 <= bytes.length) {
      const length = view.getUint32(at);
      const name = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
      if (at + 12 + length > bytes.length) break;
      if (name === 'eXIf') return bytes.slice(at + 8, at + 8 + length);
      if (name === 'IEND') break;
      at += 12 + length;
    }
  }
  return null;
}

/**
 * The orientation of an EXIF block (1 to 8), or null without the tag. With `set`, writes that
 * value into every orientation tag (main picture and thumbnail) of the block in place.
 */
export function exifOrientation(tiff: Uint8Array, set?: number): number | null {
  if (tiff.length < 8) return null;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  let found: number | null = null;
  let ifd = view.getUint32(4, little);
  // IFD0 and IFD1; the bound also stops a block whose offsets loop.
  for (let n = 0; n < 2 && ifd > 0 && ifd + 2 <= tiff.length; n++) {
    const count = view.getUint16(ifd, little);
    const entries = ifd + 2;
    if (entries + count * 12 + 4 > tiff.length) break;
    for (let i = 0; i < count; i++) {
      const entry = entries + i * 12;
      if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
      if (view.getUint16(entry + 2, little) !== TYPE_SHORT) continue;
      if (n === 0) found = view.getUint16(entry + 8, little);
      if (set !== undefined) view.setUint16(entry + 8, set, little);
    }
    ifd = view.getUint32(entries + count * 12, little);
  }
  return found;
}

/** A copy of the EXIF block marked upright (orientation 1). */
export function uprightExif(tiff: Uint8Array): Uint8Array {
  const copy = tiff.slice();
  exifOrientation(copy, 1);
  return copy;
}

/**
 * The JPEG with the EXIF block put in an APP1 segment at the front (after a JFIF header, if any),
 * replacing any EXIF segment it had. A block too large for one segment is left out.
 */
export function insertExif(jpeg: Uint8Array, tiff: Uint8Array): Uint8Array {
  const payload = EXIF_HEADER.length + tiff.length;
  if (payload + 2 > 0xffff) return jpeg;
  const segments = jpegSegments(jpeg);
  const old = segments.find((s) => s.marker === 0xe1 && hasExifHeader(jpeg, s.start + 4));
  const jfif = segments[0]?.marker === 0xe0 ? segments[0] : null;
  const at = jfif ? jfif.end : 2;
  const app1 = new Uint8Array(4 + payload);
  app1.set([0xff, 0xe1, (payload + 2) >> 8, (payload + 2) & 0xff, ...EXIF_HEADER]);
  app1.set(tiff, 4 + EXIF_HEADER.length);
  const parts = [jpeg.subarray(0, at), app1];
  if (old && old.start >= at) parts.push(jpeg.subarray(at, old.start), jpeg.subarray(old.end));
  else parts.push(jpeg.subarray(at));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** What a JPEG's frame header says: the coding process and each component's sampling factors. */
export interface JpegFrame {
  readonly baseline: boolean;
  readonly progressive: boolean;
  readonly width: number;
  readonly height: number;
  /** Horizontal and vertical sampling factor of each component, in order. */
  readonly sampling: ReadonlyArray<readonly [number, number]>;
}

export function readJpegFrame(jpeg: Uint8Array): JpegFrame | null {
  for (const s of jpegSegments(jpeg)) {
    if (s.marker < 0xc0 || s.marker > 0xcf || [0xc4, 0xc8, 0xcc].includes(s.marker)) continue;
    const at = s.start + 4;
    const components = jpeg[at + 5];
    const sampling: Array<[number, number]> = [];
    for (let i = 0; i < components; i++) {
      const factors = jpeg[at + 6 + i * 3 + 1];
      sampling.push([factors >> 4, factors & 0x0f]);
    }
    return {
      baseline: s.marker === 0xc0,
      progressive: s.marker === 0xc2,
      height: (jpeg[at + 1] << 8) | jpeg[at + 2],
      width: (jpeg[at + 3] << 8) | jpeg[at + 4],
      sampling,
    };
  }
  return null;
}
