import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { RgbImage, Segmenter } from '../src/segmentation/segmenter';
import { multipart, testServer } from './support';

// What "/segment" makes of an engine's mask on small drawn photos: whether it calls the region an
// object ("isSegment"), and how it crops the cut-out.

const WIDTH = 200;
const HEIGHT = 100;
const GREY = [128, 128, 128] as const;
const BLUE = [30, 60, 200] as const;
const RED = [220, 30, 30] as const;

type Rgb = readonly [number, number, number];
type Area = (x: number, y: number) => boolean;

const rect =
  (left: number, top: number, width: number, height: number): Area =>
  (x, y) =>
    x >= left && x < left + width && y >= top && y < top + height;
const everywhere: Area = () => true;

/** A PNG photo: `base` everywhere, then each layer's colour over its area, in order. */
async function photo(base: Rgb, layers: Array<[Area, Rgb]> = []): Promise<Buffer> {
  const data = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let colour = base;
      for (const [area, layerColour] of layers) if (area(x, y)) colour = layerColour;
      data.set(colour, (y * WIDTH + x) * 3);
    }
  }
  return sharp(data, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .png()
    .toBuffer();
}

/** An engine that answers the same mask whatever it is shown. */
const maskEngine = (area: Area): Segmenter => ({
  async segment(image: RgbImage) {
    const mask = new Uint8Array(image.width * image.height);
    for (let y = 0; y < image.height; y++)
      for (let x = 0; x < image.width; x++) if (area(x, y)) mask[y * image.width + x] = 255;
    return mask;
  },
  async close() {},
});

async function segment(engine: Segmenter, picture: Buffer, x: number, y: number) {
  const app = await testServer({}, { segmenter: engine });
  const reply = await app.inject({
    method: 'POST',
    url: '/segment',
    ...multipart([
      { name: 'x', value: String(x) },
      { name: 'y', value: String(y) },
      { name: 'image', filename: 'any.png', bytes: picture },
    ]),
  });
  expect(reply.statusCode).toBe(200);
  const body = reply.json() as { isSegment: boolean; segmented_image: string };
  const cut = await sharp(Buffer.from(body.segmented_image, 'base64')).metadata();
  return { isSegment: body.isSegment, cutWidth: cut.width };
}

const card = rect(70, 30, 60, 40);
// A dark mark on 5% of the patch: the patch is still mostly the wall around it.
const stain = rect(90, 45, 12, 10);

describe('"/segment" says nothing stands out', () => {
  it.each<[string, () => Promise<Buffer>, Area, boolean]>([
    ['a blue card on a grey wall is an object', () => photo(GREY, [[card, BLUE]]), card, true],
    ['the whole frame is the background', () => photo(GREY, [[card, BLUE]]), everywhere, false],
    [
      'all but a thin border, however unlike the border, is the background',
      () => photo(RED, [[rect(6, 6, WIDTH - 12, HEIGHT - 12), BLUE]]),
      rect(6, 6, WIDTH - 12, HEIGHT - 12),
      false,
    ],
    ['a patch of a plain wall is no object', () => photo(GREY), card, false],
    [
      'a patch of wall with a small stain is no object',
      () => photo(GREY, [[stain, BLUE]]),
      card,
      false,
    ],
  ])('%s', async (_name, picture, mask, expected) => {
    const result = await segment(maskEngine(mask), await picture(), 100, 50);
    expect(result.isSegment).toBe(expected);
  });
});

describe('"/segment" keeps only the part of the mask at the point', () => {
  // A strip 3 pixels wide at one edge, and a block at the other edge on the rows just above or
  // below it: in memory each row's last pixel sits next to the next row's first.
  it.each<[string, Area, Area, number]>([
    ['a strip at the left edge', rect(0, 30, 3, 40), rect(180, 20, 20, 40), 1],
    ['a strip at the right edge', rect(WIDTH - 3, 30, 3, 40), rect(0, 40, 20, 40), WIDTH - 2],
  ])('%s is cut out alone, not joined to the other edge', async (_name, strip, block, x) => {
    const both: Area = (px, py) => strip(px, py) || block(px, py);
    const picture = await photo(GREY, [[both, BLUE]]);
    const result = await segment(maskEngine(both), picture, x, 50);
    expect(result.isSegment).toBe(true);
    // The strip and its margin, far narrower than the picture.
    expect(result.cutWidth).toBeLessThan(20);
  });
});
