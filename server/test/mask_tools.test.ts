import { describe, expect, it } from 'vitest';
import { componentAt, distinctness, iou } from '../src/segmentation/mask_tools';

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
