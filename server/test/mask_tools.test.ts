import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  componentAt,
  distinctness,
  iou,
  refineEdges,
  scaleMaskUp,
} from '../src/segmentation/mask_tools';

/** A 4x1 picture: the first two pixels are the region, the last two its ring. */
function distinctnessOf(colours: Array<[number, number, number]>): number {
  const image = { width: 4, height: 1, data: Uint8Array.from(colours.flat()) };
  return distinctness(image, Uint8Array.of(255, 255, 0, 0), Uint8Array.of(0, 0, 255, 255));
}

describe('distinctness', () => {
  it.each<[string, Array<[number, number, number]>, number]>([
    [
      'a patch of wall on the wall',
      [
        [200, 200, 200],
        [205, 198, 201],
        [202, 199, 200],
        [200, 201, 203],
      ],
      0,
    ],
    [
      'a black-and-white ball on a grey table',
      [
        [10, 10, 10],
        [250, 250, 250],
        [128, 128, 128],
        [130, 129, 128],
      ],
      1,
    ],
    [
      'a half-red object on a red table',
      [
        [230, 20, 20],
        [20, 20, 230],
        [230, 20, 20],
        [228, 25, 20],
      ],
      0.5,
    ],
  ])('of %s', (_name, colours, expected) => {
    expect(distinctnessOf(colours)).toBeCloseTo(expected, 5);
  });
});

describe('componentAt and iou', () => {
  it('keeps only the 4-connected part at the start and scores overlap', () => {
    // 3x3: a diagonal touch does not join the corner pixel to the left column.
    const mask = Uint8Array.of(255, 0, 0, 255, 0, 0, 255, 0, 255);
    const part = componentAt(mask, 3, 3, 0);
    expect(part.size).toBe(3);
    expect(Array.from(part.mask)).toEqual([255, 0, 0, 255, 0, 0, 255, 0, 0]);
    expect(iou(part.mask, mask)).toBeCloseTo(3 / 4);
  });
});

describe('refineEdges', () => {
  const grey = [190, 190, 190];
  const dark = [40, 40, 40];
  // Of one brightness: only their hue tells them apart.
  const green = [40, 140, 60];
  const red = [200, 60, 60];

  /** A photo with a square on plain ground, and the square's mask shifted and blurred, as a mask scaled up from a smaller picture is. */
  function squareScene(shift: number, ground = grey, square = dark) {
    const width = 200;
    const height = 120;
    const data = new Uint8Array(width * height * 3);
    const truth = new Uint8Array(width * height);
    const rough = new Uint8Array(width * height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const inSquare = x >= 60 && x < 140 && y >= 30 && y < 90;
        data.set(inSquare ? square : ground, (y * width + x) * 3);
        if (inSquare) truth[y * width + x] = 255;
        // A soft ramp four pixels wide, centred `shift` pixels off the true edge.
        const inside = Math.min(x - 60 - shift, 140 + shift - x, y - 30 - shift, 90 + shift - y);
        rough[y * width + x] = Math.round(Math.min(1, Math.max(0, (inside + 2) / 4)) * 255);
      }
    return { photo: { width, height, data }, truth, rough };
  }

  it.each([
    ['a border three pixels outside the edge', 3, grey, dark],
    ['a border three pixels inside the edge', -3, grey, dark],
    ['a border outside an edge of hue alone', 3, green, red],
    ['a border inside an edge of hue alone', -3, green, red],
  ])('moves %s onto the edge', (_name, shift, ground, square) => {
    const { photo, truth, rough } = squareScene(shift, ground, square);
    const thresholded = rough.map((v) => (v >= 128 ? 255 : 0));
    const refined = refineEdges(photo, rough, 6);
    expect(iou(refined, truth)).toBeGreaterThan(0.88);
    expect(iou(refined, truth)).toBeGreaterThan(iou(thresholded, truth));
  });

  it('keeps a thin frame that hardly differs from the ground, which it has no edge to settle on', () => {
    // A ring three pixels wide, a shade darker than the dark ground round it: a glasses' frame
    // on a black jacket.
    const width = 200;
    const height = 120;
    const data = new Uint8Array(width * height * 3).fill(38);
    const truth = new Uint8Array(width * height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const d = Math.hypot(x - 100, y - 60);
        if (d >= 30 && d < 33) {
          data.fill(30, (y * width + x) * 3, (y * width + x) * 3 + 3);
          truth[y * width + x] = 255;
        }
      }
    expect(iou(refineEdges({ width, height, data }, truth, 6), truth)).toBeGreaterThan(0.8);
  });

  it('answers an empty mask for an empty mask', () => {
    const { photo } = squareScene(0);
    expect(refineEdges(photo, new Uint8Array(200 * 120), 6).some((v) => v > 0)).toBe(false);
  });
});

describe('scaleMaskUp', () => {
  it.each<[string, number, number, number, number]>([
    ['a landscape photo, twice the size', 640, 360, 1280, 720],
    ['a portrait photo, twice the size', 360, 640, 720, 1280],
    ['a scale that is not a whole number', 640, 427, 1280, 853],
    ['a tiny picture', 5, 3, 13, 8],
  ])('matches what sharp makes: %s', async (_name, w, h, width, height) => {
    // A disc with a soft edge, a thin bar touching the border and a lone pixel.
    const mask = new Uint8Array(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const d = Math.hypot(x - w / 2, (y - h / 2) * 1.3) - w / 5;
        if (d < 0) mask[y * w + x] = d > -2 ? 128 : 255;
        if (x === w - 1 && y < h / 2) mask[y * w + x] = 255;
      }
    mask[w + 1] = 200;
    const expected = await sharp(mask, { raw: { width: w, height: h, channels: 1 } })
      .resize(width, height, { fit: 'fill', kernel: 'linear' })
      .extractChannel(0)
      .raw()
      .toBuffer();
    const scaled = scaleMaskUp(mask, { width: w, height: h }, width, height);
    expect(scaled.length).toBe(expected.length);
    let worst = 0;
    for (let i = 0; i < scaled.length; i++)
      worst = Math.max(worst, Math.abs(scaled[i] - expected[i]));
    expect(worst).toBeLessThanOrEqual(1);
  });

  it('answers an empty mask for an empty mask', () => {
    expect(scaleMaskUp(new Uint8Array(12), { width: 4, height: 3 }, 8, 6).some(Boolean)).toBe(
      false,
    );
  });
});
