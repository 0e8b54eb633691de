import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../src/segmentation/png_encode';

/** Pixels of a photo-like gradient with grain, so every filter and zlib path gets real work. */
function pixels(width: number, height: number, channels: 3 | 4): Uint8Array {
  const out = new Uint8Array(width * height * channels);
  let state = 7;
  for (let i = 0; i < out.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    out[i] = ((i % (width * channels)) + (state >>> 28)) & 0xff;
  }
  return out;
}

describe('encodePng', () => {
  it.each<[string, number, number, 3 | 4]>([
    ['one pixel', 1, 1, 3],
    ['a photo split into many pieces', 1280, 720, 3],
    ['rows that do not fill the last piece', 333, 197, 3],
    ['a cut-out with transparency', 257, 130, 4],
  ])('writes a PNG that decodes to the same pixels: %s', async (_name, width, height, channels) => {
    const source = pixels(width, height, channels);
    const png = await encodePng(source, width, height, channels);
    const decoded = await sharp(png, { failOn: 'error' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([decoded.info.format, decoded.info.width, decoded.info.height]).toEqual([
      'raw',
      width,
      height,
    ]);
    expect(decoded.info.channels).toBe(channels);
    expect(Buffer.compare(decoded.data, Buffer.from(source))).toBe(0);
  });
});
