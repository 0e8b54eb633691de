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
 * Each level of a channel on a square-root scale: the dark shades, which a camera crowds into the
 * lowest levels, are spread apart (a black kettle on a dark table), the light ones drawn together.
 */
export const darkSpread = Uint8Array.from({ length: 256 }, (_, v) =>
  Math.round(255 * Math.sqrt(v / 255)),
);

/**
 * How unlike its surroundings a region is: one less the overlap of the colour histograms (eight
 * levels a channel, on the square-root scale of `darkSpread`) of the region and of a ring round
 * it. 0 is alike, 1 shares no colour. Unlike a mean colour, this sees a black-and-white ball on a
 * grey table; unlike four levels on the camera's own scale, it sees a dark hammer at night.
 */
export function distinctness(image: RgbImage, inside: Uint8Array, ring: Uint8Array): number {
  const inHistogram = new Float64Array(512);
  const ringHistogram = new Float64Array(512);
  let inCount = 0;
  let ringCount = 0;
  for (let i = 0; i < inside.length; i++) {
    const isIn = inside[i] >= 128;
    if (!isIn && ring[i] < 128) continue;
    const bin =
      ((darkSpread[image.data[i * 3]] >> 5) << 6) |
      ((darkSpread[image.data[i * 3 + 1]] >> 5) << 3) |
      (darkSpread[image.data[i * 3 + 2]] >> 5);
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
  for (let bin = 0; bin < 512; bin++)
    overlap += Math.min(inHistogram[bin] / inCount, ringHistogram[bin] / ringCount);
  return 1 - overlap;
}

/** The bounding box of the pixels at or above `least`, or null for an empty mask. */
export function boundingBox(mask: Uint8Array, width: number, least = 128) {
  let left = Infinity;
  let top = Infinity;
  let right = -1;
  let bottom = -1;
  for (let i = 0; i < mask.length; i++) {
    if (mask[i] < least) continue;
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

/**
 * A 0-255 mask scaled up to `width` x `height` by bilinear interpolation, on the grid libvips
 * uses for its "linear" upsizing (output x samples input x * scale - 0.5), so it matches what
 * sharp makes to within a level. Only rows and columns near the mask's box are computed: the rest
 * stays 0, and sharp spent some twenty milliseconds on the whole of a 1280x720 mask.
 */
export function scaleMaskUp(
  mask: Uint8Array,
  from: { width: number; height: number },
  width: number,
  height: number,
): Uint8Array {
  const out = new Uint8Array(width * height);
  const box = boundingBox(mask, from.width, 1);
  if (!box) return out;
  const sx = from.width / width;
  const sy = from.height / height;
  const source = (at: number, scale: number, size: number) =>
    Math.min(size - 1, Math.max(0, at * scale - 0.5));
  // Output pixels whose four sources can touch the box (one source pixel of slack each side).
  const first = (edge: number, scale: number) => Math.max(0, Math.floor((edge - 1 + 0.5) / scale));
  const last = (edge: number, scale: number, size: number) =>
    Math.min(size - 1, Math.ceil((edge + 1 + 0.5) / scale));
  const x0 = first(box.left, sx);
  const x1 = last(box.left + box.width - 1, sx, width);
  const y0 = first(box.top, sy);
  const y1 = last(box.top + box.height - 1, sy, height);
  const lefts = new Int32Array(width);
  const rights = new Int32Array(width);
  const weights = new Float64Array(width);
  for (let x = x0; x <= x1; x++) {
    const fx = source(x, sx, from.width);
    lefts[x] = fx | 0;
    rights[x] = Math.min(from.width - 1, lefts[x] + 1);
    weights[x] = fx - lefts[x];
  }
  for (let y = y0; y <= y1; y++) {
    const fy = source(y, sy, from.height);
    const above = (fy | 0) * from.width;
    const below = Math.min(from.height - 1, (fy | 0) + 1) * from.width;
    const ty = fy - (fy | 0);
    for (let x = x0; x <= x1; x++) {
      const tx = weights[x];
      const a = mask[above + lefts[x]];
      const b = mask[above + rights[x]];
      const c = mask[below + lefts[x]];
      const d = mask[below + rights[x]];
      const top = a + (b - a) * tx;
      out[y * width + x] = Math.round(top + (c + (d - c) * tx - top) * ty);
    }
  }
  return out;
}

/** Sums of `values` over the (2r+1)-square round each pixel, clipped at the edges, as means. */
function boxMean(values: Float32Array, width: number, height: number, r: number): Float32Array {
  const sums = new Float64Array((width + 1) * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += values[y * width + x];
      sums[(y + 1) * (width + 1) + x + 1] = sums[y * (width + 1) + x + 1] + row;
    }
  }
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(height, y + r + 1);
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(width, x + r + 1);
      const sum =
        sums[y1 * (width + 1) + x1] -
        sums[y0 * (width + 1) + x1] -
        sums[y1 * (width + 1) + x0] +
        sums[y0 * (width + 1) + x0];
      out[y * width + x] = sum / ((y1 - y0) * (x1 - x0));
    }
  }
  return out;
}

/**
 * Below this share of the filter's `epsilon`, the brightness's variance round a pixel tells the
 * filter too little (see refineEdges), and the mask it was given holds in that measure.
 */
const trustedShare = 0.1;

/**
 * Moves the border of a mask scaled up from a smaller picture onto the photo's own edges, at the
 * photo's full size: a guided filter (He, Sun and Tang) with the photo's brightness as the guide,
 * on the mask's box and a margin only. Its coefficients are found on a picture halved each way
 * and scaled back up (the "fast" guided filter), which costs a quarter and moves the border
 * just as well. Where the photo's brightness hardly varies (a black frame on a dark jacket) the
 * filter has no edge to settle on and only blurs, which would wipe out parts thinner than its
 * window; there the mask it was given holds, in the measure the brightness's variance falls
 * short of `trustedShare` of `epsilon`. The mask is 0 to 255 (mid values along the border); the
 * answer is 0/255.
 */
export function refineEdges(
  photo: RgbImage,
  mask: Uint8Array,
  radius: number,
  epsilon = 0.004,
): Uint8Array {
  const { width, height } = photo;
  const out = new Uint8Array(mask.length);
  let boxLeft = width;
  let boxTop = height;
  let boxRight = -1;
  let boxBottom = -1;
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue;
    const x = i % width;
    const y = (i - x) / width;
    if (x < boxLeft) boxLeft = x;
    if (x > boxRight) boxRight = x;
    if (y < boxTop) boxTop = y;
    if (y > boxBottom) boxBottom = y;
  }
  if (boxRight < 0) return out;
  const step = 2;
  const margin = radius * 2;
  const left = Math.max(0, boxLeft - margin);
  const top = Math.max(0, boxTop - margin);
  const w = Math.min(width, boxRight + 1 + margin) - left;
  const h = Math.min(height, boxBottom + 1 + margin) - top;
  const luma = (at: number) =>
    (photo.data[at * 3] * 0.299 + photo.data[at * 3 + 1] * 0.587 + photo.data[at * 3 + 2] * 0.114) /
    255;
  // The halved picture: each of its pixels the mean of a 2x2 block.
  const sw = Math.ceil(w / step);
  const sh = Math.ceil(h / step);
  const guide = new Float32Array(sw * sh);
  const input = new Float32Array(sw * sh);
  const counts = new Float32Array(sw * sh);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const at = (y + top) * width + x + left;
      const i = ((y / step) | 0) * sw + ((x / step) | 0);
      guide[i] += luma(at);
      input[i] += mask[at] / 255;
      counts[i]++;
    }
  const product = new Float32Array(sw * sh);
  const square = new Float32Array(sw * sh);
  for (let i = 0; i < guide.length; i++) {
    guide[i] /= counts[i];
    input[i] /= counts[i];
    product[i] = guide[i] * input[i];
    square[i] = guide[i] * guide[i];
  }
  const r = Math.max(1, Math.round(radius / step));
  const meanGuide = boxMean(guide, sw, sh, r);
  const meanInput = boxMean(input, sw, sh, r);
  const meanProduct = boxMean(product, sw, sh, r);
  const meanSquare = boxMean(square, sw, sh, r);
  const a = new Float32Array(sw * sh);
  const b = new Float32Array(sw * sh);
  const trust = new Float32Array(sw * sh);
  for (let i = 0; i < a.length; i++) {
    const variance = meanSquare[i] - meanGuide[i] * meanGuide[i];
    const covariance = meanProduct[i] - meanGuide[i] * meanInput[i];
    a[i] = covariance / (variance + epsilon);
    b[i] = meanInput[i] - a[i] * meanGuide[i];
    // Rounding can leave a flat window's variance a hair below 0.
    const spread = Math.max(0, variance);
    trust[i] = spread / (spread + epsilon * trustedShare);
  }
  const meanA = boxMean(a, sw, sh, r);
  const meanB = boxMean(b, sw, sh, r);
  for (let y = 0; y < h; y++) {
    const fy = Math.min(sh - 1, Math.max(0, (y + 0.5) / step - 0.5));
    const y0 = fy | 0;
    const y1 = Math.min(sh - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < w; x++) {
      const fx = Math.min(sw - 1, Math.max(0, (x + 0.5) / step - 0.5));
      const x0 = fx | 0;
      const x1 = Math.min(sw - 1, x0 + 1);
      const tx = fx - x0;
      const i00 = y0 * sw + x0;
      const i01 = y0 * sw + x1;
      const i10 = y1 * sw + x0;
      const i11 = y1 * sw + x1;
      const top0 = meanA[i00] + (meanA[i01] - meanA[i00]) * tx;
      const bottom0 = meanA[i10] + (meanA[i11] - meanA[i10]) * tx;
      const top1 = meanB[i00] + (meanB[i01] - meanB[i00]) * tx;
      const bottom1 = meanB[i10] + (meanB[i11] - meanB[i10]) * tx;
      const at = (y + top) * width + x + left;
      const q = (top0 + (bottom0 - top0) * ty) * luma(at) + top1 + (bottom1 - top1) * ty;
      const trustTop = trust[i00] + (trust[i01] - trust[i00]) * tx;
      const trustBottom = trust[i10] + (trust[i11] - trust[i10]) * tx;
      const t = trustTop + (trustBottom - trustTop) * ty;
      if (t * q + (1 - t) * (mask[at] / 255) >= 0.5) out[at] = 255;
    }
  }
  return out;
}
