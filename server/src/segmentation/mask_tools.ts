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

/** How far apart, in RGB, the mean colours of the masked pixels and of a ring around them are. */
export function contrastWithRing(image: RgbImage, inside: Uint8Array, ring: Uint8Array): number {
  const sums = [0, 0, 0, 0, 0, 0];
  let insideCount = 0;
  let ringCount = 0;
  for (let i = 0; i < inside.length; i++) {
    const base = inside[i] >= 128 ? 0 : ring[i] >= 128 ? 3 : -1;
    if (base < 0) continue;
    if (base === 0) insideCount++;
    else ringCount++;
    sums[base] += image.data[i * 3];
    sums[base + 1] += image.data[i * 3 + 1];
    sums[base + 2] += image.data[i * 3 + 2];
  }
  if (insideCount === 0 || ringCount === 0) return 0;
  let squared = 0;
  for (let c = 0; c < 3; c++) squared += (sums[c] / insideCount - sums[c + 3] / ringCount) ** 2;
  return Math.sqrt(squared);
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
