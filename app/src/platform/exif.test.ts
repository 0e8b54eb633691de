/*
 * Checks the EXIF and JPEG helpers against a rotated JPEG fixture, pictures encoded on the spot by
 * sharp, and small hand-written byte blocks. Blocks pass from readExif through uprightExif into
 * insertExif, and the result is judged both by the module's own readers and by sharp as an
 * independent decoder. The hand-written blocks have known offsets, so a test can look at single
 * bytes that the exported functions do not report. The fixture is loaded once and shared, so no
 * test may write to it.
 */
import { readFileSync } from 'node:fs';
import sharp, { type JpegOptions } from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  exifOrientation,
  insertExif,
  readExif,
  readJpegFrame,
  sniffImageType,
  uprightExif,
} from './exif';

/**
 * The path is relative, so the tests must run from the directory that holds e2e. The Buffer is
 * wrapped because slice() copies on a plain Uint8Array but shares memory on a Buffer, and
 * uprightExif needs a real copy.
 */
const rotated = new Uint8Array(readFileSync('e2e/fixtures/orientation6.jpg'));
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/**
 * Width and height differ so that swapping them would fail a test, and the strong blue (0xc0, 192)
 * can be recognised after decoding.
 */
function plainJpeg(options: JpegOptions = {}): Promise<Buffer> {
  return sharp({ create: { width: 16, height: 8, channels: 3, background: '#3060c0' } })
    .jpeg(options)
    .toBuffer();
}

function count(bytes: Uint8Array, text: string): number {
  const needle = ascii(text);
  let n = 0;
  for (let i = 0; i + needle.length <= bytes.length; i++)
    if (needle.every((b, j) => bytes[i + j] === b)) n++;
  return n;
}

describe('sniffImageType', () => {
  it.each([
    ['the start of a JPEG', 'image/jpeg', [0xff, 0xd8, 0xff, 0xe0]],
    ['the PNG signature', 'image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['"GIF89a"', 'image/gif', ascii('GIF89a')],
    ['"RIFF....WEBP"', 'image/webp', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP')]],
    ['an "ftypavif" box', 'image/avif', [0, 0, 0, 0x1c, ...ascii('ftypavif')]],
    ['"BM"', 'image/bmp', ascii('BM')],
    ['half a JPEG start', null, [0xff, 0xd8]],
    ['a JSON error', null, ascii('{"error": 1}')],
    ['no bytes', null, []],
  ])('%s is %s', (_name, type, bytes) => {
    expect(sniffImageType(new Uint8Array(bytes))).toBe(type);
  });
});

describe('EXIF block', () => {
  it('is found in a JPEG with its orientation and other tags', () => {
    const exif = readExif(rotated)!;
    expect(exifOrientation(exif)).toBe(6);
    expect(count(exif, 'TestCam')).toBe(1);
  });

  it('marked upright is a copy with orientation 1; the source keeps 6', () => {
    const exif = readExif(rotated)!;
    const upright = uprightExif(exif);
    expect(exifOrientation(upright)).toBe(1);
    // Read again after uprightExif ran: a write into shared memory would show here as 1.
    expect(exifOrientation(exif)).toBe(6);
    expect(upright.length).toBe(exif.length);
  });

  it('is found in a PNG eXIf chunk', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
      .withMetadata({ orientation: 3 })
      .png()
      .toBuffer();
    expect(exifOrientation(readExif(new Uint8Array(png))!)).toBe(3);
  });

  it.each([
    ['a JPEG without one', async () => new Uint8Array(await plainJpeg())],
    ['text', async () => new Uint8Array(ascii('not a picture'))],
    ['a JPEG cut short', async () => rotated.slice(0, 30)],
  ])('is absent from %s', async (_name, bytes) => {
    // The text fails the type check. In the cut JPEG the EXIF segment's declared end lies past
    // byte 30, so jpegSegments stops before listing it.
    expect(readExif(await bytes())).toBeNull();
  });

  it.each([
    ['too short', [0x49, 0x49]],
    ['no byte order', [0x41, 0x41, 0x2a, 0, 8, 0, 0, 0]],
    ['an IFD offset past the end', [0x49, 0x49, 0x2a, 0, 0xff, 0, 0, 0]],
  ])('a block %s has no orientation and does not throw', (_name, bytes) => {
    // The blocks fail at successive guards: under 8 bytes, neither "II" nor "MM", and an offset of
    // 255 in a block of 8 bytes, which keeps the directory loop from starting.
    expect(exifOrientation(new Uint8Array(bytes))).toBeNull();
  });

  it('reads and sets the orientation of a big-endian block', () => {
    // "MM", IFD0 at 8 with one entry: orientation, SHORT, count 1, value 8.
    const block = new Uint8Array([
      0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 8, 0, 0, 0, 0, 0, 0,
      0, 0,
    ]);
    // The value is the byte pair 0, 8 at offset 18; read in the wrong byte order it would be 2048.
    expect(exifOrientation(block)).toBe(8);
    expect(exifOrientation(uprightExif(block))).toBe(1);
  });
});

describe('insertExif', () => {
  it('puts the block into a JPEG that readers then see, upright', async () => {
    const jpeg = new Uint8Array(await plainJpeg());
    const out = insertExif(jpeg, uprightExif(readExif(rotated)!));
    const meta = await sharp(out).metadata();
    expect(meta.orientation).toBe(1);
    expect(count(new Uint8Array(meta.exif!), 'TestCam')).toBe(1);
    expect([meta.width, meta.height]).toEqual([16, 8]);
    const { channels } = await sharp(out).stats();
    // Channel 2 is blue, encoded as 192. A mean above 150 shows the pixels still decode after the
    // insertion, with room for JPEG loss.
    expect(Math.round(channels[2].mean)).toBeGreaterThan(150);
  });

  it('replaces the EXIF segment a JPEG already has', () => {
    const out = insertExif(rotated, uprightExif(readExif(rotated)!));
    expect(count(out, 'Exif\0\0')).toBe(1);
    expect(exifOrientation(readExif(out)!)).toBe(1);
    // The upright copy is as long as the block it replaces, so the file length must not change.
    expect(out.length).toBe(rotated.length);
  });

  it('leaves a block too large for one segment out', async () => {
    const jpeg = new Uint8Array(await plainJpeg());
    // toBe compares identity: the very same array comes back, not an equal copy.
    expect(insertExif(jpeg, new Uint8Array(70_000))).toBe(jpeg);
  });
});

describe('the EXIF writer on small fixtures', () => {
  // Little-endian: IFD0 at 8 with an orientation of 6, then IFD1 (the thumbnail's) at 26 with an
  // orientation of 6 of its own, whose value sits at byte 36.
  const withThumbnail = () =>
    new Uint8Array([
      0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 26, 0, 0, 0,
      1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0,
    ]);
  // Reads the bytes directly because exifOrientation returns only the value from IFD0, even though
  // it also writes to IFD1.
  const thumbnailOrientation = (block: Uint8Array) => block[36] | (block[37] << 8);

  it('marks the thumbnail upright too', () => {
    const block = withThumbnail();
    expect(thumbnailOrientation(block)).toBe(6);
    const upright = uprightExif(block);
    expect(exifOrientation(upright)).toBe(1);
    expect(thumbnailOrientation(upright)).toBe(1);
  });

  /** A JPEG that starts with a JFIF header (APP0), as many encoders write. */
  async function jfifJpeg(): Promise<Uint8Array> {
    const plain = new Uint8Array(await plainJpeg());
    const app0 = [0xff, 0xe0, 0, 16, ...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
    // The header goes between the two-byte start marker and the rest. Its length field of 16
    // counts itself but not the marker, so the segment takes 18 bytes.
    return new Uint8Array([...plain.subarray(0, 2), ...app0, ...plain.subarray(2)]);
  }

  it('puts the EXIF segment right after the JFIF header, which must come first', async () => {
    const out = insertExif(await jfifJpeg(), withThumbnail());
    expect([out[2], out[3]]).toEqual([0xff, 0xe0]);
    // The start marker (2 bytes) and the JFIF segment (18) put the EXIF segment at 20; its marker
    // and length take four more, so "Exif" starts at 24.
    expect([out[20], out[21]]).toEqual([0xff, 0xe1]);
    expect(String.fromCharCode(...out.subarray(24, 28))).toBe('Exif');
    expect(readExif(out)).toEqual(withThumbnail());
    expect(readJpegFrame(out)).toMatchObject({ width: 16, height: 8 });
  });

  // One segment holds 65,535 bytes: its length field, "Exif\0\0" and the block.
  it.each([
    [65_527, 'goes in'],
    [65_528, 'is left out'],
  ])('a block of %i bytes %s', async (size, outcome) => {
    // With 6 header bytes and 2 length bytes, 65,527 comes to exactly 65,535, the largest value
    // two bytes can hold; one byte more does not fit.
    const jpeg = new Uint8Array(await plainJpeg());
    const block = new Uint8Array(size);
    block.set([0x49, 0x49, 0x2a, 0, 0, 0, 0, 0]);
    const out = insertExif(jpeg, block);
    if (outcome === 'is left out') {
      expect(out).toBe(jpeg);
      return;
    }
    expect(readExif(out)?.length).toBe(size);
    // The frame header comes after the inserted segment, so finding it proves that the written
    // length leads exactly to the next marker.
    expect(readJpegFrame(out)).toMatchObject({ width: 16, height: 8 });
    expect((await sharp(out).metadata()).width).toBe(16);
  });
});

describe('readJpegFrame', () => {
  it.each([
    [
      { quality: 90, chromaSubsampling: '4:2:0' },
      true,
      [
        [2, 2],
        [1, 1],
        [1, 1],
      ],
    ],
    [
      { quality: 90, chromaSubsampling: '4:4:4' },
      true,
      [
        [1, 1],
        [1, 1],
        [1, 1],
      ],
    ],
    [
      { quality: 90, progressive: true },
      false,
      [
        [2, 2],
        [1, 1],
        [1, 1],
      ],
    ],
  ] as const)('%j: baseline %s, sampling %j', async (options, baseline, sampling) => {
    const frame = readJpegFrame(new Uint8Array(await plainJpeg(options)))!;
    expect(frame.baseline).toBe(baseline);
    // The two flags are set from separate markers, so both could be false for other coding
    // processes; these encodings use only baseline and progressive.
    expect(frame.progressive).toBe(!baseline);
    // Each pair is one byte split in half: 0x22 gives [2, 2], luma at twice the chroma resolution
    // in both directions.
    expect(frame.sampling).toEqual(sampling);
    expect([frame.width, frame.height]).toEqual([16, 8]);
  });
});
