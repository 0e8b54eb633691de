import { beforeAll, describe, expect, it } from 'vitest';
import { seeded } from '../src/seeded_random';
import { grabCutAt, loadOpenCv } from '../src/segmentation/grabcut';

const width = 640;
const height = 360;

/** The byte whose value on the square-root scale is `shade`. */
const byte = (shade: number) => Math.max(0, Math.min(255, Math.round((shade / 255) ** 2 * 255)));

/**
 * A black fork by a navy curtain, as the engine sees it: the handle and the cross-bar lit grey,
 * the tines as dark as the curtain (shades on the square-root scale) but grey where it is blue.
 * Answers the picture and the tines' pixels.
 */
function forkByCurtain(tineShade: number) {
  const random = seeded(3);
  const data = new Uint8Array(width * height * 3);
  const tines: number[] = [];
  const noise = () => (random() - 0.5) * 16;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const handle = x >= 305 && x < 325 && y >= 190 && y < 300;
      const bar = x >= 280 && x < 350 && y >= 175 && y < 190;
      const tine = y >= 95 && y < 175 && [280, 301, 322, 343].some((l) => x >= l && x < l + 7);
      let shades: number[];
      if (handle || bar) shades = Array(3).fill(80 + noise());
      else if (tine) {
        shades = Array(3).fill(tineShade + noise());
        tines.push(i);
      } else shades = [40 + noise(), 45 + noise(), 60 + noise()];
      for (let c = 0; c < 3; c++) data[i * 3 + c] = byte(shades[c]);
    }
  return { image: { width, height, data }, tines };
}

describe('GrabCut at a press on dark ground', () => {
  beforeAll(() => loadOpenCv());

  // Taught as background by the band round the handle, the tines were cut away whole.
  it.each([44, 50])('keeps a black fork’s tines of shade %i by a navy curtain', (shade) => {
    const { image, tines } = forkByCurtain(shade);
    const mask = grabCutAt(image, { x: 315, y: 250 });
    const kept = tines.filter((i) => mask[i] >= 128).length;
    expect(kept / tines.length).toBeGreaterThan(0.8);
    // And the curtain round them stays out.
    let outside = 0;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        if (mask[y * width + x] >= 128 && (x < 270 || x >= 360 || y < 85 || y >= 310)) outside++;
    expect(outside).toBe(0);
  });
});
