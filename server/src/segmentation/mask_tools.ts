import type { RgbImage } from './segmenter';

/** The 4-connected part of `mask` that holds `start`, as a new 0/255 mask, with its size. */
export function componentAt(
  mask: Uint8Array,
  width: number,
  height: number,
  start: number,
): { mask: Uint8Array; size: number } {
  const part = new Uint8Array(mask.length);
  if (mask[start] < 128) return { mask: part, size: 0 };
  const stack = [start];
  part[start] = 255;
  let size = 0;
  while (stack.length > 0) {
    const index = stack.pop()!;
    size++;
    const x = index % width;
    const next = [
      x > 0 ? index - 1 : -1,
      x < width - 1 ? index + 1 : -1,
      index >= width ? index - width : -1,
      index < (height - 1) * width ? index + width : -1,
    ];
    for (const n of next) {
      if (n >= 0 && !part[n] && mask[n] >= 128) {
        part[n] = 255;
        stack.push(n);
      }
    }
  }
  return { mask: part, size };
}

/** The object pixel nearest to the point within `radius`, or -1 when there is none. */
export function nearestObjectPixel(
  mask: Uint8Array,
  width: number,
  height: number,
  point: { x: number; y: number },
  radius: number,
): number {
  let best = -1;
  let bestDistance = Infinity;
  for (let y = Math.max(0, point.y - radius); y <= Math.min(height - 1, point.y + radius); y++) {
    for (let x = Math.max(0, point.x - radius); x <= Math.min(width - 1, point.x + radius); x++) {
      const distance = (x - point.x) ** 2 + (y - point.y) ** 2;
      if (distance <= radius * radius && distance < bestDistance && mask[y * width + x] >= 128) {
        best = y * width + x;
        bestDistance = distance;
      }
    }
  }
  return best;
}

/**
 * How unlike its surroundings a region is: one less the overlap of the colour histograms (four
 * levels a channel) of the region and of a ring round it. 0 is alike, 1 shares no colour. Unlike
 * a mean colour, this sees a black-and-white ball on a grey table.
 */
export function distinctness(image: RgbImage, inside: Uint8Array, ring: Uint8Array): number {
  const inHistogram = new Float64Array(64);
  const ringHistogram = new Float64Array(64);
  let inCount = 0;
  let ringCount = 0;
  for (let i = 0; i < inside.length; i++) {
    const isIn = inside[i] >= 128;
    if (!isIn && ring[i] < 128) continue;
    const bin =
      ((image.data[i * 3] >> 6) << 4) |
      ((image.data[i * 3 + 1] >> 6) << 2) |
      (image.data[i * 3 + 2] >> 6);
    if (isIn) {
      inHistogram[bin]++;
      inCount++;
    } else {
      ringHistogram[bin]++;
      ringCount++;
    }
  }
  if (inCount === 0 || ringCount === 0) return 0;
  let overlap = 0;
  for (let bin = 0; bin < 64; bin++)
    overlap += Math.min(inHistogram[bin] / inCount, ringHistogram[bin] / ringCount);
  return 1 - overlap;
}

/** The bounding box of the pixels at or above 128, or null for an empty mask. */
export function boundingBox(mask: Uint8Array, width: number) {
  let left = Infinity;
  let top = Infinity;
  let right = -1;
  let bottom = -1;
  for (let i = 0; i < mask.length; i++) {
    if (mask[i] < 128) continue;
    const x = i % width;
    const y = (i - x) / width;
    if (x < left) left = x;
    if (x > right) right = x;
    if (y < top) top = y;
    if (y > bottom) bottom = y;
  }
  return right < 0 ? null : { left, top, width: right - left + 1, height: bottom - top + 1 };
}

/** Intersection over union of two 0/255 masks of one size. */
export function iou(a: Uint8Array, b: Uint8Array): number {
  let both = 0;
  let either = 0;
  for (let i = 0; i < a.length; i++) {
    const inA = a[i] >= 128;
    const inB = b[i] >= 128;
    if (inA && inB) both++;
    if (inA || inB) either++;
  }
  return either === 0 ? 1 : both / either;
}
