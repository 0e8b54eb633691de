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
 * Below this share of the filter's `epsilon`, the colour's variance round a pixel tells the
 * filter too little (see refineEdges), and the mask it was given holds in that measure.
 */
const trustedShare = 0.1;

/** The channel pairs of a colour covariance: 00, 01, 02, 11, 12, 22. */
const channelPairs = [
  [0, 0],
  [0, 1],
  [0, 2],
  [1, 1],
  [1, 2],
  [2, 2],
] as const;

/** The pixel-wise product of two planes. */
function product(a: Float32Array, b: Float32Array): Float32Array {
  const out = new Float32Array(a.length);
  for (let i = 0; i < out.length; i++) out[i] = a[i] * b[i];
  return out;
}

/**
 * Moves the border of a mask scaled up from a smaller picture onto the photo's own edges, at the
 * photo's full size: a guided filter (He, Sun and Tang) with the photo's colour as the guide, on
 * the mask's box and a margin only. Guided by colour rather than brightness, it also settles on
 * edges of hue alone (a steel fork's tines on a red and white flag). Its coefficients are found
 * on a picture halved each way and scaled back up (the "fast" guided filter), which costs a
 * quarter and moves the border just as well. Where the photo's colour hardly varies (a black
 * frame on a dark jacket) the filter has no edge to settle on and only blurs, which would wipe
 * out parts thinner than its window; there the mask it was given holds, in the measure the
 * colour's variance falls short of `trustedShare` of `epsilon`. The mask is 0 to 255 (mid values
 * along the border); the answer is 0/255.
 */
export function refineEdges(
  photo: RgbImage,
  mask: Uint8Array,
  radius: number,
  epsilon = 0.001,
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
  // The halved picture: each of its pixels the mean of a 2x2 block, its channels 0 to 1.
  const sw = Math.ceil(w / step);
  const sh = Math.ceil(h / step);
  const n = sw * sh;
  const data = photo.data;
  const guide = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  const [red, green, blue] = guide;
  const input = new Float32Array(n);
  const counts = new Float32Array(n);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const at = (y + top) * width + x + left;
      const i = ((y / step) | 0) * sw + ((x / step) | 0);
      red[i] += data[at * 3];
      green[i] += data[at * 3 + 1];
      blue[i] += data[at * 3 + 2];
      input[i] += mask[at];
      counts[i]++;
    }
  for (let i = 0; i < n; i++) {
    const share = 1 / (255 * counts[i]);
    red[i] *= share;
    green[i] *= share;
    blue[i] *= share;
    input[i] *= share;
  }
  const r = Math.max(1, Math.round(radius / step));
  const mean = (plane: Float32Array) => boxMean(plane, sw, sh, r);
  const meanGuide = guide.map(mean);
  const meanInput = mean(input);
  const meanProduct = guide.map((channel) => mean(product(channel, input)));
  const meanSquare = channelPairs.map(([a, b]) => mean(product(guide[a], guide[b])));
  // Each window's coefficients: a = (covariance + epsilon I)^-1 cov(guide, mask), b = the mask's
  // mean less a . the guide's mean.
  const a = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  const b = new Float32Array(n);
  const trust = new Float32Array(n);
  const [g0, g1, g2] = meanGuide;
  const [p0, p1, p2] = meanProduct;
  const [q00, q01, q02, q11, q12, q22] = meanSquare;
  const [a0, a1, a2] = a;
  for (let i = 0; i < n; i++) {
    const s00 = q00[i] - g0[i] * g0[i] + epsilon;
    const s01 = q01[i] - g0[i] * g1[i];
    const s02 = q02[i] - g0[i] * g2[i];
    const s11 = q11[i] - g1[i] * g1[i] + epsilon;
    const s12 = q12[i] - g1[i] * g2[i];
    const s22 = q22[i] - g2[i] * g2[i] + epsilon;
    const c0 = p0[i] - g0[i] * meanInput[i];
    const c1 = p1[i] - g1[i] * meanInput[i];
    const c2 = p2[i] - g2[i] * meanInput[i];
    // The symmetric matrix's inverse, by its cofactors.
    const i00 = s11 * s22 - s12 * s12;
    const i01 = s02 * s12 - s01 * s22;
    const i02 = s01 * s12 - s02 * s11;
    const i11 = s00 * s22 - s02 * s02;
    const i12 = s01 * s02 - s00 * s12;
    const i22 = s00 * s11 - s01 * s01;
    const determinant = s00 * i00 + s01 * i01 + s02 * i02;
    a0[i] = (i00 * c0 + i01 * c1 + i02 * c2) / determinant;
    a1[i] = (i01 * c0 + i11 * c1 + i12 * c2) / determinant;
    a2[i] = (i02 * c0 + i12 * c1 + i22 * c2) / determinant;
    b[i] = meanInput[i] - a0[i] * g0[i] - a1[i] * g1[i] - a2[i] * g2[i];
    // The mean of the channels' variances; rounding can leave a flat window's a hair below 0.
    const spread = Math.max(0, (s00 + s11 + s22 - 3 * epsilon) / 3);
    trust[i] = spread / (spread + epsilon * trustedShare);
  }
  const [meanA0, meanA1, meanA2] = a.map(mean);
  const meanB = mean(b);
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
      // The four coarse pixels round this one, and their weights.
      const j00 = y0 * sw + x0;
      const j01 = y0 * sw + x1;
      const j10 = y1 * sw + x0;
      const j11 = y1 * sw + x1;
      const w00 = (1 - tx) * (1 - ty);
      const w01 = tx * (1 - ty);
      const w10 = (1 - tx) * ty;
      const w11 = tx * ty;
      const pixel = (y + top) * width + x + left;
      const q =
        meanB[j00] * w00 +
        meanB[j01] * w01 +
        meanB[j10] * w10 +
        meanB[j11] * w11 +
        ((meanA0[j00] * w00 + meanA0[j01] * w01 + meanA0[j10] * w10 + meanA0[j11] * w11) *
          data[pixel * 3] +
          (meanA1[j00] * w00 + meanA1[j01] * w01 + meanA1[j10] * w10 + meanA1[j11] * w11) *
            data[pixel * 3 + 1] +
          (meanA2[j00] * w00 + meanA2[j01] * w01 + meanA2[j10] * w10 + meanA2[j11] * w11) *
            data[pixel * 3 + 2]) /
          255;
      const t = trust[j00] * w00 + trust[j01] * w01 + trust[j10] * w10 + trust[j11] * w11;
      if (t * q + (1 - t) * (mask[pixel] / 255) >= 0.5) out[pixel] = 255;
    }
  }
  return out;
}
