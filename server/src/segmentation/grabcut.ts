import { createRequire } from 'node:module';
import {
  grabCut,
  defaultSmoothness,
  likelyBackground,
  likelyObject,
  sureBackground,
  sureObject,
} from './graph_cut';
import { componentAt, darkSpread, iou, nearestObjectPixel } from './mask_tools';
import { minObjectShare, type RgbImage } from './segmenter';

type OpenCv = typeof import('@techstark/opencv-js');

let loading: Promise<void> | undefined;
let cv: OpenCv | undefined;

/**
 * Loads OpenCV once. The module object has a `then` of its own, so it must never be the value of
 * a promise (awaiting it would wait for ever); it is kept in a variable instead.
 */
export function loadOpenCv(): Promise<void> {
  loading ??= new Promise<void>((resolve) => {
    const module = createRequire(import.meta.url)('@techstark/opencv-js') as OpenCv & {
      onRuntimeInitialized?: () => void;
    };
    cv = module;
    if (typeof module.Mat === 'function') resolve();
    else module.onRuntimeInitialized = () => resolve();
  });
  return loading;
}

function openCv(): OpenCv {
  if (!cv) throw new Error('OpenCV is not loaded');
  return cv;
}

type Keep = <T extends { delete(): void }>(mat: T) => T;
type Mat = InstanceType<OpenCv['Mat']>;

/** How far (RGB distance) a seed pixel's colour may be from the colour at the point. */
const seedTolerance = 30;

/**
 * The sure-object seed: the pixels within `radius` of the point whose colour is close to the
 * colour at the point, joined to it. A blind disc would call background object wherever the
 * object is thinner than the disc or the press lands near its edge.
 */
function seedPixels(
  rgb: Uint8Array,
  width: number,
  height: number,
  seed: { x: number; y: number },
  radius: number,
): number[] {
  const channel = (c: number) => {
    const values: number[] = [];
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        const x = Math.min(width - 1, Math.max(0, seed.x + dx));
        const y = Math.min(height - 1, Math.max(0, seed.y + dy));
        values.push(rgb[(y * width + x) * 3 + c]);
      }
    return values.sort((a, b) => a - b)[4];
  };
  const reference = [channel(0), channel(1), channel(2)];
  const limit = seedTolerance * seedTolerance;
  const start = seed.y * width + seed.x;
  const chosen = new Set<number>([start]);
  const stack = [start];
  while (stack.length > 0) {
    const index = stack.pop()!;
    const x = index % width;
    const y = (index - x) / width;
    for (const [nx, ny] of [
      [x - 1, y],
      [x + 1, y],
      [x, y - 1],
      [x, y + 1],
    ]) {
      if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
      if ((nx - seed.x) ** 2 + (ny - seed.y) ** 2 > radius * radius) continue;
      const n = ny * width + nx;
      if (chosen.has(n)) continue;
      let distance = 0;
      for (let c = 0; c < 3; c++) distance += (rgb[n * 3 + c] - reference[c]) ** 2;
      if (distance > limit) continue;
      chosen.add(n);
      stack.push(n);
    }
  }
  return [...chosen];
}

/** A 0/255 disc of `radius` round the point. */
function disc(width: number, height: number, centre: { x: number; y: number }, radius: number) {
  const zone = new Uint8Array(width * height);
  for (let y = Math.max(0, centre.y - radius); y <= Math.min(height - 1, centre.y + radius); y++)
    for (let x = Math.max(0, centre.x - radius); x <= Math.min(width - 1, centre.x + radius); x++)
      if ((x - centre.x) ** 2 + (y - centre.y) ** 2 <= radius * radius) zone[y * width + x] = 255;
  return zone;
}

/** The mask's pixels at `least` or more: all that are set, unless told otherwise. */
function area(mask: Uint8Array, least = 1): number {
  let count = 0;
  for (let i = 0; i < mask.length; i++) if (mask[i] >= least) count++;
  return count;
}

/** How many pixels two masks of the same size both hold. */
function sharedArea(a: Uint8Array, b: Uint8Array): number {
  let count = 0;
  for (let i = 0; i < a.length; i++) if (a[i] && b[i]) count++;
  return count;
}

/**
 * A mask of `maskWidth` x `maskHeight` scaled (bilinear, so with mid values along its border) to
 * the box's size and set at the box's place in a mask of the whole picture.
 */
function placeInBox(
  cv: OpenCv,
  mask: Uint8Array,
  maskWidth: number,
  maskHeight: number,
  box: { x: number; y: number; width: number; height: number },
  width: number,
  height: number,
  keep: Keep,
): Uint8Array {
  const from = keep(cv.matFromArray(maskHeight, maskWidth, cv.CV_8UC1, mask));
  const scaled = keep(new cv.Mat());
  cv.resize(from, scaled, new cv.Size(box.width, box.height), 0, 0, cv.INTER_LINEAR);
  const scaledData = scaled.data;
  const out = new Uint8Array(width * height);
  for (let y = 0; y < box.height; y++)
    out.set(scaledData.subarray(y * box.width, (y + 1) * box.width), (y + box.y) * width + box.x);
  return out;
}

/** The box of the non-zero pixels, widened by `margin` and kept inside the picture. */
function boxOf(mask: Uint8Array, width: number, height: number, margin: number) {
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue;
    const x = i % width;
    const y = (i - x) / width;
    if (x < left) left = x;
    if (x > right) right = x;
    if (y < top) top = y;
    if (y > bottom) bottom = y;
  }
  left = Math.max(0, left - margin);
  top = Math.max(0, top - margin);
  right = Math.min(width - 1, right + margin);
  bottom = Math.min(height - 1, bottom + margin);
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/** The zone less a band of `band` pixels along its edge, as a picture-sized mask. */
function innerZone(
  cv: OpenCv,
  zone: Uint8Array,
  width: number,
  height: number,
  band: number,
  keep: Keep,
): Uint8Array {
  const zoneMat = keep(cv.matFromArray(height, width, cv.CV_8UC1, zone));
  const inner = keep(new cv.Mat());
  const kernel = keep(
    cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(2 * band + 1, 2 * band + 1)),
  );
  cv.erode(zoneMat, inner, kernel);
  return inner.data.slice();
}

/**
 * The share of the region's edge that lies outside `inner` (see innerZone), on the zone's edge:
 * where the zone cut the region off. The picture's own edge does not count.
 */
function rimShare(region: Uint8Array, inner: Uint8Array, width: number, height: number): number {
  let edge = 0;
  let rim = 0;
  for (let i = 0; i < region.length; i++) {
    if (!region[i]) continue;
    const x = i % width;
    const y = (i - x) / width;
    const onEdge =
      (x > 0 && !region[i - 1]) ||
      (x < width - 1 && !region[i + 1]) ||
      (y > 0 && !region[i - width]) ||
      (y < height - 1 && !region[i + width]);
    if (!onEdge) continue;
    edge++;
    if (!inner[i]) rim++;
  }
  return edge === 0 ? 0 : rim / edge;
}

interface Cut {
  region: Uint8Array;
  /** Share of the region's edge on the zone's edge. */
  rim: number;
  /** The region once what touched the zone's edge was taught as background, with its rim. */
  pruned: { region: Uint8Array; rim: number } | null;
  /** The region joined across narrow gaps to more of the cut (see `joinedPart`), with its rim. */
  joined: { region: Uint8Array; rim: number } | null;
}

interface CutOptions {
  /**
   * Whether what touched the zone's edge is taught as background for a second pass, and the
   * region also joined across narrow gaps (see `joinedPart`): the discs' cuts.
   */
  prune: boolean;
  /**
   * The zone's pixels that start as likely object, the rest of it as likely background; without
   * it, the whole zone starts as likely object.
   */
  start?: Uint8Array;
  smoothness?: number;
}

/**
 * GrabCut with everything outside `zone` background for sure, the seed object for sure and the
 * zone between undecided. It runs on the zone's box and a margin round it, which teaches it what
 * the surroundings look like. Answers the 0/255 region at the seed, or null when there is none.
 */
function cutInZone(
  cv: OpenCv,
  small: Mat,
  zone: Uint8Array,
  seeds: number[],
  seed: { x: number; y: number },
  keep: Keep,
  { prune, start, smoothness = defaultSmoothness }: CutOptions,
): Cut | null {
  const width = small.cols;
  const height = small.rows;
  const shortSide = Math.min(width, height);
  const box = boxOf(zone, width, height, Math.round(shortSide * 0.08) + 2);
  const rect = new cv.Rect(box.x, box.y, box.width, box.height);
  const region = keep(new cv.Mat());
  keep(small.roi(rect)).copyTo(region);
  // A copy of the pixels, and the labels, in plain arrays: views on OpenCV's memory go stale
  // whenever it grows.
  const pixels = region.data.slice();
  const data = new Uint8Array(box.width * box.height);
  for (let y = 0; y < box.height; y++)
    for (let x = 0; x < box.width; x++) {
      const at = (y + box.y) * width + x + box.x;
      if (zone[at]) data[y * box.width + x] = !start || start[at] ? likelyObject : likelyBackground;
    }
  for (const index of seeds) {
    const x = (index % width) - box.x;
    const y = Math.floor(index / width) - box.y;
    if (x >= 0 && y >= 0 && x < box.width && y < box.height) data[y * box.width + x] = sureObject;
  }
  grabCut(pixels, box.width, box.height, data, hypothesisPasses, smoothness);

  const band = Math.max(2, Math.round(shortSide * 0.012));
  const part = partAtSeed(cv, data, box, width, height, seed, keep, prune);
  if (!part) return null;
  const found = part.region;
  const inner = innerZone(cv, zone, width, height, band, keep);
  const rim = rimShare(found, inner, width, height);
  const joined = part.joined && {
    region: part.joined,
    rim: rimShare(part.joined, inner, width, height),
  };
  let pruned: Cut['pruned'] = null;
  if (prune && rim > 0) {
    // What the pass calls object right at the zone's edge is mostly background that looks like
    // something inside (the table under a cup). Taught as background, a second pass lets go of it.
    for (let y = 0; y < box.height; y++)
      for (let x = 0; x < box.width; x++) {
        const at = (y + box.y) * width + x + box.x;
        const i = y * box.width + x;
        if (data[i] === likelyObject && zone[at] && !inner[at]) data[i] = sureBackground;
      }
    grabCut(pixels, box.width, box.height, data, 1, smoothness);
    const kept = partAtSeed(cv, data, box, width, height, seed, keep, false)?.region;
    if (kept)
      pruned = {
        region: kept,
        rim: rimShare(kept, innerZone(cv, zone, width, height, band + 2, keep), width, height),
      };
  }
  return { region: found, rim, pruned, joined };
}

/**
 * The object part of GrabCut's labels that holds the seed, as a picture-sized 0/255 mask, or
 * null; with `join`, also that part joined across narrow gaps to more of the labels (see
 * `joinedPart`), or null.
 */
function partAtSeed(
  cv: OpenCv,
  labels: Uint8Array,
  box: { x: number; y: number; width: number; height: number },
  width: number,
  height: number,
  seed: { x: number; y: number },
  keep: Keep,
  join: boolean,
): { region: Uint8Array; joined: Uint8Array | null } | null {
  const binary = keep(new cv.Mat(height, width, cv.CV_8UC1, new cv.Scalar(0)));
  // Each `.data` read makes a new view on the wasm heap, so it is read once.
  const binaryData = binary.data;
  for (let y = 0; y < box.height; y++)
    for (let x = 0; x < box.width; x++) {
      const v = labels[y * box.width + x];
      if (v === sureObject || v === likelyObject) binaryData[(y + box.y) * width + x + box.x] = 255;
    }
  // An opening parts things that only touch the object (a card leaning on it); then only the
  // part at the point is kept.
  const element = keep(
    cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(partOpening, partOpening)),
  );
  cv.morphologyEx(binary, binary, cv.MORPH_OPEN, element);
  const opened = binary.data;
  const start = nearestObjectPixel(
    opened,
    width,
    height,
    seed,
    Math.round(Math.min(width, height) * 0.03),
  );
  if (start < 0) return null;
  const part = componentAt(opened, width, height, start);
  // A join must hold more than the part, so it needs that much of the labels to start with.
  const joined =
    join && area(opened) > joinedMore * part.size
      ? joinedPart(cv, binary, part.size, width, height, start, keep)
      : null;
  return { region: part.mask, joined };
}

/**
 * A thin part's end is often shaded dark where it meets the rest (a headphones' band at its ear
 * cup), and GrabCut leaves a gap there that parts the object in two. Closed across gaps of up to
 * `joinGap` of the short side, the part at the seed joins what lies beyond them, and that is a
 * hypothesis of its own; unless the closing mostly filled holes (a glasses' lenses) and so made
 * a blot, or joined nothing.
 */
function joinedPart(
  cv: OpenCv,
  opened: Mat,
  partSize: number,
  width: number,
  height: number,
  start: number,
  keep: Keep,
): Uint8Array | null {
  const size = Math.max(3, Math.round(Math.min(width, height) * joinGap) | 1);
  const closed = keep(new cv.Mat());
  const element = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(size, size)));
  cv.morphologyEx(opened, closed, cv.MORPH_CLOSE, element);
  const { mask: joined, size: joinedArea } = componentAt(closed.data, width, height, start);
  const openedData = opened.data;
  let filled = 0;
  for (let i = 0; i < joined.length; i++) if (joined[i] && !openedData[i]) filled++;
  if (joinedArea <= joinedMore * partSize || filled > mostFilled * joinedArea) return null;
  return joined;
}

/**
 * The opening's size, in pixels at about 320 px: no larger, or a fork's tines and a key's shaft,
 * a few pixels wide there, are opened away.
 */
const partOpening = 3;
/** The widest gap `joinedPart` closes, of the short side, and what the join must hold. */
const joinGap = 0.05;
const joinedMore = 1.2;
const mostFilled = 0.1;
/**
 * The links' weight of the colour-led hypothesis and of the pass at the size given: lower than
 * OpenCV's, so that thin parts (a twig's branches, a key's bit) hold.
 */
const thinSmoothness = 20;
/** Disc radii tried round the point, as shares of the short side. */
const discRadii = [0.2, 0.3, 0.45];
/** How far each grown zone reaches past the region, of the short side, and how often it grows. */
const growth = 0.2;
const steps = 3;
/** Rounds of GrabCut's fitting and cutting for each hypothesis. */
const hypothesisPasses = 3;
/** At most this many passes of GrabCut for one picture, which bounds its time. */
const maxCuts = 4;
/** Two discs' regions that overlap this much (intersection over union) are one region. */
const sameRegion = 0.9;
/** A region with at most this share of its edge on the zone's edge lies wholly inside it. */
const containedRim = 0.04;
/**
 * Past this share of its edge on the zone's rim after pruning, a region was cut off by the zone:
 * it is background, or far larger than anything one points at.
 */
const maxRimShare = 0.15;
/** A region with more of its edge on the picture's edge than this is background (sky, floor). */
const maxFrameShare = 0.2;
/** A region less unlike its wider surroundings than this is one piece of a texture. */
const minWideDistinctness = 0.45;
/** A hypothesis that stands apart this well (of at most 3) is taken without trying more. */
const clearSeparation = 2.7;
/** A hypothesis holding the best one and scoring at least this share of it is the whole object. */
const wholeObject = 0.9;
/**
 * A smaller hypothesis inside the best one that stands apart this well, whose colours the rest
 * of the best one shares less than `unlikeRest`, and whose ring lies between these shares inside
 * the best one, is an object in front of a larger one (a red kettle before a television): see
 * `inFront`.
 */
const frontSeparation = 2.3;
const unlikeRest = 0.2;
const frontRing = [0.75, 0.95];
/** A zone past this share of the picture is background. */
const maxZone = 0.75;
/** The disc of the hypothesis led by the press's colours, and its patch, of the short side. */
const colourZone = 0.45;
const colourPatch = 0.05;
/** Past this share of its disc, a region led by one colour is background. */
const mostOfZone = 0.3;
/** A region whose colours come again in this many blobs of about its size is a pattern's piece. */
const maxRepeats = 8;
/** The share of a region its colours in `repeats` make up, and a blob's size against it. */
const repeatCover = 0.8;
const repeatSizes = [0.3, 3];

/** The pixel's bin in a colour histogram of eight levels a channel. */
function coarseBin(rgb: Uint8Array, i: number): number {
  return ((rgb[i * 3] >> 5) << 6) | ((rgb[i * 3 + 1] >> 5) << 3) | (rgb[i * 3 + 2] >> 5);
}

/** Levels a channel of the finer histograms, which tell dark shades apart (navy from black). */
const colourLevels = 16;
const fineBins = colourLevels ** 3;
const fineShift = 8 - Math.log2(colourLevels);

/** The pixel's bin in a colour histogram of `colourLevels` levels a channel. */
function fineBin(rgb: Uint8Array, i: number): number {
  const r = rgb[i * 3] >> fineShift;
  const g = rgb[i * 3 + 1] >> fineShift;
  return (r * colourLevels + g) * colourLevels + (rgb[i * 3 + 2] >> fineShift);
}

/** The share two colour histograms, of `aCount` and `bCount` pixels, have in common: 0 to 1. */
function histogramOverlap(a: Float64Array, aCount: number, b: Float64Array, bCount: number) {
  let overlap = 0;
  for (let bin = 0; bin < a.length; bin++) overlap += Math.min(a[bin] / aCount, b[bin] / bCount);
  return overlap;
}

/**
 * How well a region stands apart from a ring round it: the colour histograms' distance
 * (`colourLevels` levels a channel) times how much stronger the picture's edges are along the
 * region's border than just inside and outside it. A region cut off inside the object, or one
 * that spilled into the background, has a border through even colour and shares colours with
 * its ring.
 */
function separation(
  cv: OpenCv,
  rgb: Uint8Array,
  gradient: Float32Array,
  region: Uint8Array,
  width: number,
  height: number,
  keep: Keep,
): number {
  const regionMat = keep(cv.matFromArray(height, width, cv.CV_8UC1, region));
  const outer = keep(new cv.Mat());
  const inner = keep(new cv.Mat());
  const reach = Math.max(3, Math.round(Math.min(width, height) * 0.025));
  const kernel = keep(
    cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * reach + 1, 2 * reach + 1)),
  );
  cv.dilate(regionMat, outer, kernel);
  cv.erode(regionMat, inner, kernel);
  const outerData = outer.data;
  const innerData = inner.data;
  const inHistogram = new Float64Array(fineBins);
  const ringHistogram = new Float64Array(fineBins);
  let inCount = 0;
  let ringCount = 0;
  let borderSum = 0;
  let borderCount = 0;
  let bandSum = 0;
  let bandCount = 0;
  for (let i = 0; i < region.length; i++) {
    const x = i % width;
    const y = (i - x) / width;
    const isIn = region[i] > 0;
    if (!isIn && !outerData[i]) continue;
    const bin = fineBin(rgb, i);
    if (isIn) {
      inHistogram[bin]++;
      inCount++;
    } else {
      ringHistogram[bin]++;
      ringCount++;
    }
    const atFrame = x === 0 || y === 0 || x === width - 1 || y === height - 1;
    if (atFrame) continue;
    const border =
      isIn && (!region[i - 1] || !region[i + 1] || !region[i - width] || !region[i + width]);
    if (border) {
      borderSum += Math.max(
        gradient[i],
        gradient[i - 1],
        gradient[i + 1],
        gradient[i - width],
        gradient[i + width],
      );
      borderCount++;
    } else if ((isIn && !innerData[i]) || !isIn) {
      bandSum += gradient[i];
      bandCount++;
    }
  }
  if (inCount === 0 || ringCount === 0 || borderCount === 0) return 0;
  const overlap = histogramOverlap(inHistogram, inCount, ringHistogram, ringCount);
  const edge = borderSum / borderCount / (bandSum / Math.max(1, bandCount) + 4);
  return (1 - overlap) * Math.min(3, edge);
}

/** Colour change at each pixel (sum over the channels of both central differences). */
function gradientOf(rgb: Uint8Array, width: number, height: number): Float32Array {
  const out = new Float32Array(width * height);
  for (let y = 1; y < height - 1; y++)
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      let sum = 0;
      for (let c = 0; c < 3; c++) {
        sum += Math.abs(rgb[(i + 1) * 3 + c] - rgb[(i - 1) * 3 + c]);
        sum += Math.abs(rgb[(i + width) * 3 + c] - rgb[(i - width) * 3 + c]);
      }
      out[i] = sum;
    }
  return out;
}

/**
 * The region widened by `reach` pixels, by a distance transform: its cost does not grow with the
 * reach, as a dilation's does.
 */
function widen(
  cv: OpenCv,
  region: Uint8Array,
  width: number,
  height: number,
  reach: number,
  keep: Keep,
): Uint8Array {
  const outside = new Uint8Array(region.length);
  for (let i = 0; i < region.length; i++) outside[i] = region[i] ? 0 : 255;
  const source = keep(cv.matFromArray(height, width, cv.CV_8UC1, outside));
  const distance = keep(new cv.Mat());
  cv.distanceTransform(source, distance, cv.DIST_L2, 3);
  const values = distance.data32F;
  const out = new Uint8Array(region.length);
  for (let i = 0; i < out.length; i++) out[i] = values[i] <= reach ? 255 : 0;
  return out;
}

/** The share of the region's edge that lies on the picture's edge. */
function frameShare(region: Uint8Array, width: number, height: number): number {
  let edge = 0;
  let frame = 0;
  for (let i = 0; i < region.length; i++) {
    if (!region[i]) continue;
    const x = i % width;
    const y = (i - x) / width;
    const atFrame = x === 0 || y === 0 || x === width - 1 || y === height - 1;
    if (atFrame) {
      edge++;
      frame++;
    } else if (!region[i - 1] || !region[i + 1] || !region[i - width] || !region[i + width]) edge++;
  }
  return edge === 0 ? 0 : frame / edge;
}

/** The region widened by its own radius: it and its wider surroundings. */
function widerSurroundings(
  cv: OpenCv,
  region: Uint8Array,
  width: number,
  height: number,
  keep: Keep,
): Uint8Array {
  const reach = Math.max(4, Math.round(Math.sqrt(area(region) / Math.PI)));
  return widen(cv, region, width, height, reach, keep);
}

/**
 * How unlike the wider surroundings the region is (histograms of `colourLevels` levels a channel,
 * against the ring of `widerSurroundings`): low for one brick of a wall or one stone of gravel,
 * which the ring holds many more of. At eight levels, navy headphones on a black jacket fall in
 * the jacket's bins.
 */
function wideDistinctness(rgb: Uint8Array, region: Uint8Array, outerData: Uint8Array): number {
  const inHistogram = new Float64Array(fineBins);
  const ringHistogram = new Float64Array(fineBins);
  let inCount = 0;
  let ringCount = 0;
  for (let i = 0; i < region.length; i++) {
    const isIn = region[i] > 0;
    if (!isIn && !outerData[i]) continue;
    const bin = fineBin(rgb, i);
    if (isIn) {
      inHistogram[bin]++;
      inCount++;
    } else {
      ringHistogram[bin]++;
      ringCount++;
    }
  }
  if (inCount === 0 || ringCount === 0) return 0;
  return 1 - histogramOverlap(inHistogram, inCount, ringHistogram, ringCount);
}

/** Each count summed with its neighbours' along the three channels: a 3x3x3 box. */
function smoothHistogram(counts: Float64Array): Float64Array {
  const n = colourLevels;
  let from = counts;
  for (const stride of [1, n, n * n]) {
    const to = new Float64Array(from.length);
    for (let i = 0; i < from.length; i++) {
      const level = Math.floor(i / stride) % n;
      to[i] = from[i] + (level > 0 ? from[i - stride] : 0) + (level < n - 1 ? from[i + stride] : 0);
    }
    from = to;
  }
  return from;
}

/**
 * The pixels inside `zone` whose colour is likelier in a patch of even colour at the press than
 * in the picture outside the zone, as a picture-sized 0/1 mask: where the object's own colours
 * lie, however thin or branched it is.
 */
function likeThePress(
  rgb: Uint8Array,
  width: number,
  height: number,
  zone: Uint8Array,
  seed: { x: number; y: number },
  patchRadius: number,
): Uint8Array {
  const bin = (i: number) => fineBin(rgb, i);
  const patch = seedPixels(rgb, width, height, seed, patchRadius);
  const pressCounts = new Float64Array(fineBins);
  for (const i of patch) pressCounts[bin(i)]++;
  const aroundCounts = new Float64Array(fineBins);
  let around = 0;
  for (let i = 0; i < zone.length; i++)
    if (!zone[i]) {
      aroundCounts[bin(i)]++;
      around++;
    }
  if (around === 0)
    for (let i = 0; i < zone.length; i++) {
      aroundCounts[bin(i)]++;
      around++;
    }
  const press = smoothHistogram(pressCounts);
  const surroundings = smoothHistogram(aroundCounts);
  const out = new Uint8Array(zone.length);
  for (let i = 0; i < zone.length; i++) {
    if (!zone[i]) continue;
    const b = bin(i);
    if (press[b] / patch.length > surroundings[b] / around) out[i] = 1;
  }
  return out;
}

/**
 * How many blobs of the region's colours (those that make up most of it), of about its size, lie
 * in the picture away from it (outside `near`, its wider surroundings): a motif of a wallpaper or
 * a stone of gravel comes again and again, an object seldom does.
 */
function repeats(rgb: Uint8Array, region: Uint8Array, width: number, near: Uint8Array): number {
  const size = area(region);
  const bin = (i: number) => coarseBin(rgb, i);
  const histogram = new Float64Array(512);
  for (let i = 0; i < region.length; i++) if (region[i]) histogram[bin(i)]++;
  const chosen = new Uint8Array(512);
  let covered = 0;
  for (const b of [...histogram.keys()].sort((a, c) => histogram[c] - histogram[a])) {
    if (covered >= repeatCover * size) break;
    chosen[b] = 1;
    covered += histogram[b];
  }
  // 1: of the region's colours and away from it, not yet counted; 2: counted.
  const like = new Uint8Array(region.length);
  for (let i = 0; i < like.length; i++) if (!near[i] && chosen[bin(i)]) like[i] = 1;
  const stack = new Int32Array(like.length);
  let top = 0;
  const visit = (i: number) => {
    if (like[i] !== 1) return;
    like[i] = 2;
    stack[top++] = i;
  };
  let count = 0;
  for (let start = 0; start < like.length; start++) {
    if (like[start] !== 1) continue;
    let blob = 0;
    visit(start);
    while (top > 0) {
      const i = stack[--top];
      blob++;
      const x = i % width;
      if (x > 0) visit(i - 1);
      if (x < width - 1) visit(i + 1);
      if (i >= width) visit(i - width);
      if (i + width < like.length) visit(i + width);
    }
    if (blob >= repeatSizes[0] * size && blob <= repeatSizes[1] * size) count++;
  }
  return count;
}

/** What a hypothesis must reach to be judged at all. */
interface Bar {
  /** The least wide distinctness (see wideDistinctness). */
  wide: number;
  /** The least separation (see separation). */
  separation: number;
}

const usualBar: Bar = { wide: minWideDistinctness, separation: 0 };

/**
 * Finds the object at the seed on the coarse picture, choosing among several hypotheses: GrabCut
 * in discs of several sizes round the point (each as found when it lies inside its disc, and
 * pruned of what touched the disc's rim), and in zones that grow round the region until it lies
 * inside (a long object reaches past any disc). The hypothesis that stands apart best from its
 * surroundings wins, answered with how well it does; with none, there is no object. The picture
 * is a photo, put on the square-root scale here, unless it is `spread` already.
 */
function coarseObject(
  cv: OpenCv,
  small: Mat,
  seed: { x: number; y: number },
  keep: Keep,
  bar = usualBar,
  passes = maxCuts,
  spread = false,
): { region: Uint8Array; score: number } | null {
  const width = small.cols;
  const height = small.rows;
  const shortSide = Math.min(width, height);
  // GrabCut's colour models and the measures below all see the picture on a square-root scale,
  // where a black object stands apart from a dark room as well as a white one from a light room.
  const pixels = small.data;
  if (!spread) for (let i = 0; i < pixels.length; i++) pixels[i] = darkSpread[pixels[i]];
  const rgb = pixels.slice();
  const seeds = seedPixels(rgb, width, height, seed, Math.max(2, Math.round(shortSide * 0.025)));
  const gradient = gradientOf(rgb, width, height);
  // Each hypothesis's score, and the score by which it ends the search (see `clear`).
  const judged: Array<{ region: Uint8Array; score: number; clear: number }> = [];
  // A hypothesis too small to be answered, cut off by the picture's edge, or one piece of a
  // texture, is background.
  const judge = (
    region: Uint8Array,
    rim: number,
    standsAlone = (_region: Uint8Array, _near: Uint8Array) => true,
  ) => {
    if (area(region) < minObjectShare * region.length) return;
    if (frameShare(region, width, height) > maxFrameShare) return;
    const near = widerSurroundings(cv, region, width, height, keep);
    if (wideDistinctness(rgb, region, near) < bar.wide) return;
    if (!standsAlone(region, near)) return;
    const score = separation(cv, rgb, gradient, region, width, height, keep);
    if (score < bar.separation) return;
    judged.push({ region, score, clear: score * (1 - rim) });
  };
  const consider = (cut: Cut | null) => {
    if (!cut) return;
    if (cut.joined && cut.joined.rim <= containedRim) judge(cut.joined.region, cut.joined.rim);
    if (cut.rim <= containedRim) judge(cut.region, cut.rim);
    else if (cut.pruned && cut.pruned.rim <= maxRimShare) judge(cut.pruned.region, cut.pruned.rim);
  };
  // A hypothesis that stands apart clearly ends the search; the share of its edge that the zone
  // cut is taken off first, as that edge is the zone's, not the object's (a pen that reaches past
  // the disc looks clear at its cut ends).
  const clear = () => judged.some((entry) => entry.clear >= clearSeparation);
  // Discs from the tightest, which holds the least clutter; a clear hypothesis ends the search.
  let first: Cut | null = null;
  let previous: Cut | null = null;
  let cuts = 0;
  let retried = false;
  for (const share of discRadii) {
    if (cuts >= passes) break;
    const zone = disc(width, height, seed, Math.round(shortSide * share));
    let cut = cutInZone(cv, small, zone, seeds, seed, keep, { prune: true });
    cuts++;
    // A cut that shrinks to a speck at the usual links is of something thin (a twig on pavers)
    // whose links cost more to keep than its colours gain: the disc is cut again with the weaker
    // links of the colour-led hypothesis. Once: on plain ground every disc's cut is a speck.
    if (!retried && cut && area(cut.region) < minObjectShare * cut.region.length && cuts < passes) {
      retried = true;
      cut = cutInZone(cv, small, zone, seeds, seed, keep, {
        prune: true,
        smoothness: thinSmoothness,
      });
      cuts++;
    }
    first ??= cut;
    consider(cut);
    if (clear()) break;
    // The same region inside two discs is the object, whole: a wider disc only adds clutter.
    if (
      previous &&
      cut &&
      previous.rim <= containedRim &&
      cut.rim <= containedRim &&
      iou(previous.region, cut.region) >= sameRegion
    )
      break;
    previous = cut;
  }
  // Growing from the tightest disc's region, for objects that reach past every disc.
  let zone = disc(width, height, seed, Math.round(shortSide * discRadii[0]));
  let cut = first;
  for (
    let step = 0;
    step < steps && cuts < passes && !clear() && cut && cut.rim > containedRim;
    step++
  ) {
    const grownData = widen(cv, cut.region, width, height, Math.round(shortSide * growth), keep);
    const next = new Uint8Array(zone.length);
    for (let i = 0; i < next.length; i++) next[i] = zone[i] || grownData[i] ? 255 : 0;
    if (area(next) > maxZone * next.length) break;
    zone = next;
    cut = cutInZone(cv, small, zone, seeds, seed, keep, { prune: false });
    cuts++;
    if (cut && cut.rim <= containedRim) judge(cut.region, cut.rim);
  }
  // Last, a hypothesis led by the press's own colours: GrabCut in the widest disc, started from
  // the pixels whose colour is likelier at the press than round the disc, with weaker links. The
  // discs' colour models also learn the object's colours where it reaches past them, and their
  // links cut thin parts away: this one holds twigs and keys, and dark objects on dark ground.
  // Led by one colour, it must neither fill its disc nor come again elsewhere in the picture.
  const colourDisc = disc(width, height, seed, Math.round(shortSide * colourZone));
  const colourCut = cutInZone(cv, small, colourDisc, seeds, seed, keep, {
    prune: false,
    start: likeThePress(
      rgb,
      width,
      height,
      colourDisc,
      seed,
      Math.max(2, Math.round(shortSide * colourPatch)),
    ),
    smoothness: thinSmoothness,
  });
  if (
    colourCut &&
    colourCut.rim <= containedRim &&
    area(colourCut.region) <= mostOfZone * area(colourDisc)
  )
    judge(
      colourCut.region,
      colourCut.rim,
      (region, near) => repeats(rgb, region, width, near) < maxRepeats,
    );
  if (judged.length === 0) return null;
  // A press on a part of an object (the coffee in a cup, a kettle's lid) means the whole of it:
  // a larger hypothesis that holds the best one and stands apart nearly as well wins over it.
  const top = judged.reduce((a, b) => (b.score > a.score ? b : a));
  let best = top;
  const topArea = area(top.region);
  for (const entry of judged) {
    if (entry.score < top.score * wholeObject || area(entry.region) <= area(best.region)) continue;
    if (sharedArea(top.region, entry.region) >= 0.9 * topArea) best = entry;
  }
  // Otherwise the best one may be the object pressed on with what stands behind it. Not when a
  // larger one won above, which makes the best one a part (a cup, above a saucer of its own).
  if (best !== top) return { region: best.region, score: best.score };
  return {
    region: (inFront(cv, rgb, judged, top, width, height, keep) ?? top).region,
    score: top.score,
  };
}

/**
 * The object pressed on, when the best hypothesis is it and a larger object it stands in front
 * of (a red kettle and the black television behind it), or null. The pressed object is then a
 * smaller hypothesis that stands apart well inside the best one, of colours the rest of it hardly
 * holds, and mostly framed by it: more of its ring lies inside the best one than a part's does
 * (a face at the edge of a head, a cup above its saucer), yet not all of it, or it is enclosed
 * (the coffee in a cup), which means the whole.
 */
function inFront(
  cv: OpenCv,
  rgb: Uint8Array,
  judged: ReadonlyArray<{ region: Uint8Array; score: number }>,
  best: { region: Uint8Array; score: number },
  width: number,
  height: number,
  keep: Keep,
): { region: Uint8Array; score: number } | null {
  const bestArea = area(best.region);
  let front: { region: Uint8Array; score: number } | null = null;
  for (const entry of judged) {
    if (entry === best || entry.score < frontSeparation || (front && entry.score <= front.score))
      continue;
    // Clearly smaller than the best one, and lying in it.
    const size = area(entry.region);
    if (size > 0.6 * bestArea) continue;
    if (sharedArea(entry.region, best.region) < 0.9 * size) continue;
    // Its colours against the rest of the best one, which serves as its ring.
    if (1 - wideDistinctness(rgb, entry.region, best.region) > unlikeRest) continue;
    const ring = widen(cv, entry.region, width, height, 3, keep);
    let ringCount = 0;
    let inside = 0;
    for (let i = 0; i < ring.length; i++)
      if (ring[i] && !entry.region[i]) {
        ringCount++;
        if (best.region[i]) inside++;
      }
    const framed = inside / Math.max(1, ringCount);
    if (framed >= frontRing[0] && framed <= frontRing[1]) front = entry;
  }
  return front;
}

/** The reach round the press, in coarse pixels, whose shade is the press's own. */
const pressReach = 3;

/**
 * Whether the press lies on dark ground: the picture round it (the tightest disc, see
 * `discRadii`) and right at it average `darkShade` or less on the square-root scale.
 */
function darkAround(small: Mat, seed: { x: number; y: number }): boolean {
  const width = small.cols;
  const height = small.rows;
  const data = small.data;
  const radius = Math.round(Math.min(width, height) * discRadii[0]);
  let disc = 0;
  let discCount = 0;
  let at = 0;
  let atCount = 0;
  for (let y = Math.max(0, seed.y - radius); y <= Math.min(height - 1, seed.y + radius); y++)
    for (let x = Math.max(0, seed.x - radius); x <= Math.min(width - 1, seed.x + radius); x++) {
      const distance = (x - seed.x) ** 2 + (y - seed.y) ** 2;
      if (distance > radius * radius) continue;
      const i = (y * width + x) * 3;
      const shade = (darkSpread[data[i]] + darkSpread[data[i + 1]] + darkSpread[data[i + 2]]) / 3;
      disc += shade;
      discCount++;
      if (distance <= pressReach * pressReach) {
        at += shade;
        atCount++;
      }
    }
  return disc / discCount <= darkShade && at / atCount <= darkShade;
}

/**
 * The standard deviation of the shade (the mean of the channels on the square-root scale) in a
 * window this many pixels each way round each pixel, at the size the engine was given.
 */
const spreadReach = 2;
/**
 * Its weight as a channel, chosen on the tuning scenes: on dark ground the spread runs from about
 * 3 on cloth to 8 to 12 along a thin dark object (its edges) or over a sheen.
 */
const spreadGain = 6;

/**
 * The search on the shade's spread (see shadeSpreadPicture) cuts at most the two tightest discs
 * before the hypothesis led by the press's colours: each costs as much as a cut of the photo, and
 * on the tuning scenes more found nothing more.
 */
const spreadCuts = 2;

/**
 * The picture with red and blue on the square-root scale and, in place of green, the local spread
 * of its shade (see `spreadReach`). A navy frame or a black kettle differs from a dark jacket or
 * curtain by a few levels of colour, less than the cloth's own noise, but its edges and sheen
 * vary the shade more than the cloth's weave does.
 */
function shadeSpreadPicture(cv: OpenCv, full: Mat, keep: Keep): Mat {
  const w = full.cols;
  const h = full.rows;
  const data = full.data;
  const shades = new Float32Array(w * h);
  for (let i = 0; i < shades.length; i++)
    shades[i] = darkSpread[Math.round((data[i * 3] + data[i * 3 + 1] + data[i * 3 + 2]) / 3)];
  const shade = keep(cv.matFromArray(h, w, cv.CV_32FC1, shades));
  const square = keep(new cv.Mat());
  cv.multiply(shade, shade, square);
  // The means over each window, the picture mirrored past its edges.
  const window = new cv.Size(2 * spreadReach + 1, 2 * spreadReach + 1);
  const anchor = new cv.Point(-1, -1);
  const mean = keep(new cv.Mat());
  const meanSquare = keep(new cv.Mat());
  cv.blur(shade, mean, window, anchor, cv.BORDER_REFLECT);
  cv.blur(square, meanSquare, window, anchor, cv.BORDER_REFLECT);
  const means = mean.data32F;
  const meanSquares = meanSquare.data32F;
  const out = new Uint8Array(w * h * 3);
  for (let i = 0; i < shades.length; i++) {
    const deviation = Math.sqrt(Math.max(0, meanSquares[i] - means[i] * means[i]));
    out[i * 3] = darkSpread[data[i * 3]];
    out[i * 3 + 1] = Math.min(255, deviation * spreadGain);
    out[i * 3 + 2] = darkSpread[data[i * 3 + 2]];
  }
  return keep(cv.matFromArray(h, w, cv.CV_8UC3, out));
}

/** The long side of the picture the hypotheses are tried on. */
const coarseSize = 320;
/**
 * When nothing stands apart at the coarse size, the search runs once more on a window round the
 * point this many times smaller each way, seen at the same coarse size: a glasses' frame, a pixel
 * or two wide at 320 px, is cut there as a frame and not as a blot that fills its lenses. More
 * detail also means more texture that can look like an object, so what it finds must stand apart
 * by more than usual: on plain ground in the tuning scenes, its hypotheses scored at most 1.2 and
 * 0.53 wide.
 */
const zoomedWindow = 2;
const zoomedBar: Bar = { wide: 0.6, separation: 1.8 };
/**
 * The closer look cuts only the tightest disc (no wider ones, no grown zones) before the
 * hypothesis led by the press's colours: it is for small, thin things, and a press on plain
 * ground, where it finds nothing, then waits for two cuts more rather than five.
 */
const zoomedCuts = 1;

/**
 * The object at the point found on a window round it (see `zoomedWindow`), as a mask of the whole
 * picture at its size, or null.
 */
function zoomedObject(
  cv: OpenCv,
  full: Mat,
  small: Mat,
  point: { x: number; y: number },
  keep: Keep,
): Uint8Array | null {
  const width = full.cols;
  const height = full.rows;
  // Never magnified past the picture's own pixels.
  const w = Math.min(width, Math.max(small.cols, Math.round(width / zoomedWindow)));
  const h = Math.min(height, Math.max(small.rows, Math.round(height / zoomedWindow)));
  const left = Math.max(0, Math.min(width - w, point.x - Math.round(w / 2)));
  const top = Math.max(0, Math.min(height - h, point.y - Math.round(h / 2)));
  const window = keep(new cv.Mat());
  cv.resize(
    keep(full.roi(new cv.Rect(left, top, w, h))),
    window,
    new cv.Size(small.cols, small.rows),
    0,
    0,
    cv.INTER_AREA,
  );
  const seed = {
    x: Math.min(window.cols - 1, Math.round(((point.x - left) * window.cols) / w)),
    y: Math.min(window.rows - 1, Math.round(((point.y - top) * window.rows) / h)),
  };
  const found = coarseObject(cv, window, seed, keep, zoomedBar, zoomedCuts)?.region;
  if (!found) return null;
  const box = { x: left, y: top, width: w, height: h };
  const out = placeInBox(cv, found, window.cols, window.rows, box, width, height, keep);
  for (let i = 0; i < out.length; i++) out[i] = out[i] >= 128 ? 255 : 0;
  return out;
}

/**
 * GrabCut seeded at the point: several hypotheses at about 320 px (see coarseObject); the one
 * that stands apart best is cut once more at the size given (see refineAtSize), and again while
 * that grows it, 0 to 255 with mid values along the border; all 0 when nothing at the point
 * stands apart.
 */
export function grabCutAt(image: RgbImage, point: { x: number; y: number }): Uint8Array {
  const cv = openCv();
  const owned: Array<{ delete(): void }> = [];
  const keep = <T extends { delete(): void }>(mat: T): T => {
    owned.push(mat);
    return mat;
  };
  try {
    const full = keep(new cv.Mat(image.height, image.width, cv.CV_8UC3));
    full.data.set(image.data);
    const scale = Math.min(1, coarseSize / Math.max(image.width, image.height));
    const small = keep(new cv.Mat());
    cv.resize(
      full,
      small,
      new cv.Size(Math.round(image.width * scale), Math.round(image.height * scale)),
      0,
      0,
      cv.INTER_AREA,
    );
    const seed = {
      x: Math.min(small.cols - 1, Math.round(point.x * scale)),
      y: Math.min(small.rows - 1, Math.round(point.y * scale)),
    };
    // Measured before the search, which puts the coarse picture on the square-root scale in place.
    const dark = darkAround(small, seed);
    const coarse = coarseObject(cv, small, seed, keep);
    let found = coarse?.region ?? null;
    // On dark ground the search runs once more on the picture with its shade's local spread in
    // place of green (see shadeSpreadPicture); its winner is taken when it stands apart better,
    // each measured in its own picture, and is then cut at the size given in that picture too.
    // Not when colour found nothing: the closer look below does better on those.
    let source = full;
    if (coarse && dark) {
      const shadeSpread = shadeSpreadPicture(cv, full, keep);
      const spreadSmall = keep(new cv.Mat());
      cv.resize(shadeSpread, spreadSmall, small.size(), 0, 0, cv.INTER_AREA);
      const textured = coarseObject(cv, spreadSmall, seed, keep, usualBar, spreadCuts, true);
      if (textured && textured.score > coarse.score) {
        found = textured.region;
        source = shadeSpread;
      }
    }
    const spread = source !== full;
    let foundSize = { width: small.cols, height: small.rows };
    if (!found && scale < 1) {
      found = zoomedObject(cv, full, small, point, keep);
      foundSize = { width: image.width, height: image.height };
    }
    if (!found) return new Uint8Array(image.width * image.height);
    const first = refineAtSize(
      cv,
      source,
      found,
      foundSize.width,
      foundSize.height,
      point,
      keep,
      thinSmoothness,
      true,
      spread,
    );
    let fine = first?.mask ?? null;
    // The pass moves the border at most `fineReach`, so an object that runs on past that (a pen's
    // far end, a fork's handle the coarse picture lost) is followed a reach further each time the
    // pass grew the region it was given.
    let held = fine ? area(fine, 128) : 0;
    let grew = fine !== null && held > (area(found) * fine.length) / found.length;
    for (let more = 0; fine && grew && more < moreRefines; more++) {
      const again = refineAtSize(
        cv,
        source,
        fine,
        image.width,
        image.height,
        point,
        keep,
        first?.links,
        false,
        spread,
      )?.mask;
      if (!again) break;
      const after = area(again, 128);
      if (after < refineShrink * held) break;
      fine = again;
      grew = after >= refineGrowth * held;
      held = after;
    }
    // The pass moves the border and opens holes; should it keep less than `leastKept` of the
    // region (the part at the point cut off from the rest), the region it was given stands.
    if (fine && area(fine) >= leastKept * area(found) * (fine.length / found.length)) return fine;
    // Nothing held at the size given, or too little: the coarse region, scaled back.
    const binary = keep(cv.matFromArray(foundSize.height, foundSize.width, cv.CV_8UC1, found));
    const scaled = keep(new cv.Mat());
    cv.resize(binary, scaled, new cv.Size(image.width, image.height), 0, 0, cv.INTER_LINEAR);
    return scaled.data.slice();
  } finally {
    for (const mat of owned) mat.delete();
  }
}

/**
 * Below this share of the picture, an object's thin parts (a key's shaft and bit) are a few
 * pixels wide even at the size given, and the pass's links cut them away: its first pass there
 * is also cut with weaker links, and that cut is taken, with its links for the repeats, when its
 * region stands apart from its surroundings by this much more. The narrow gaps between its
 * parts (a fork's tines) are filled by the links as well: it is also cut with the faintest links,
 * taken on the same terms so long as it holds no more than the usual cut, and so only opens gaps.
 */
const smallObject = 0.01;
const smallObjectSmoothness = 14;
const clearlyBetter = 1.1;
/**
 * Where the region and the band round it are both darker than this (on the square-root scale),
 * the picture's edges there are faint against its brightest ones, which set the links' contrast,
 * and the pass cuts a dark object's thin parts away (a scissors' blades on a dark jacket): its
 * first pass is then cut with the faintest links instead, which in the tuning scenes stood
 * apart about as well as the usual ones or better. The dark scenes there came to at most 90,
 * the others to at least 119.
 */
const darkShade = 100;
const faintSmoothness = 5;
/** How many more times the pass at the size given may run, each on the last one's answer. */
const moreRefines = 3;
/** A pass that grows the region by less than this factor ends the repeats; its answer stands. */
const refineGrowth = 1.1;
/** A repeat that keeps less than this share of the region it was given is undone. */
const refineShrink = 0.9;
/** The least share of the coarse region that the pass at the size given may keep. */
const leastKept = 0.5;
/** At most this many pixels go into the pass at the size given; a larger box is scaled down. */
const maxFinePixels = 60_000;
/** How far round the coarse region the pass may move its border, of the short side. */
const fineReach = 0.08;
/**
 * Colours of the region that are likelier in the band round it than in the region start as
 * background, unless they are more than this share of it (a dark object in a dark room).
 */
const mostBorrowed = 0.35;
/**
 * A black object by a navy curtain or on a dark studio cloth differs from it less in shade than
 * in chroma (blue less the mean of red and green, on the square-root scale): the shaded rim and
 * handle of a mug, or a fork's tines lit only at their tips, are about as dark as the cloth but
 * grey where it is blue. Where the region's and the band's mean chroma lie this far apart on dark
 * ground, the band's pixels on the region's side of the midpoint start as likely object, and
 * GrabCut settles which of them are. In the tuning scenes the black kettle, mug and fork by blue
 * cloth came to 10 to 12 apart (a dark hammer at night, whole already, to 18); navy on navy and
 * black on black to at most 6.
 */
const chromaGap = 8;

/**
 * One more GrabCut, at the size the engine was given, on the coarse region's box and a margin:
 * the region likely object, a band round it likely background, the rest background for sure.
 * The region's colours (of `colourLevels` levels a channel) that are likelier in the band than in
 * the region itself (the table seen through a scissors' rings, the floor inside a roll of tape)
 * start as likely background, so the object's colour model is fitted to the object alone and
 * such holes open. The cut's links have the weight given, but on the `first` pass a dark object
 * on dark ground is cut with the faintest ones (see `darkShade`), and a small object is also cut
 * with weaker ones, which win only by standing apart clearly better (see `smallObject`). On dark
 * ground, band pixels of the region's chroma start as likely object when chroma tells the two
 * apart (see `chromaGap`). A picture already `spread` (see shadeSpreadPicture) is cut as it is, as
 * dark ground.
 * Answers the part at the point, 0 to 255, with the links that cut it, or null when the pass
 * keeps nothing there.
 */
function refineAtSize(
  cv: OpenCv,
  full: Mat,
  found: Uint8Array,
  foundWidth: number,
  foundHeight: number,
  point: { x: number; y: number },
  keep: Keep,
  links = thinSmoothness,
  first = false,
  spread = false,
): { mask: Uint8Array; links: number } | null {
  const width = full.cols;
  const height = full.rows;
  const shortSide = Math.min(width, height);
  const coarse = keep(cv.matFromArray(foundHeight, foundWidth, cv.CV_8UC1, found));
  const up = keep(new cv.Mat());
  cv.resize(coarse, up, new cv.Size(width, height), 0, 0, cv.INTER_LINEAR);
  const upData = up.data;
  const region = new Uint8Array(width * height);
  for (let i = 0; i < region.length; i++) region[i] = upData[i] >= 128 ? 255 : 0;
  const reach = Math.max(4, Math.round(shortSide * fineReach));
  const box = boxOf(region, width, height, reach + Math.round(shortSide * 0.05));
  const scale = Math.min(1, Math.sqrt(maxFinePixels / (box.width * box.height)));
  const w = Math.max(1, Math.round(box.width * scale));
  const h = Math.max(1, Math.round(box.height * scale));
  const rect = new cv.Rect(box.x, box.y, box.width, box.height);
  const crop = keep(new cv.Mat());
  cv.resize(keep(full.roi(rect)), crop, new cv.Size(w, h), 0, 0, cv.INTER_AREA);
  const rgb = crop.data.slice();
  if (!spread) for (let i = 0; i < rgb.length; i++) rgb[i] = darkSpread[rgb[i]];
  const regionMat = keep(cv.matFromArray(height, width, cv.CV_8UC1, region));
  const regionCrop = keep(new cv.Mat());
  cv.resize(keep(regionMat.roi(rect)), regionCrop, new cv.Size(w, h), 0, 0, cv.INTER_NEAREST);
  const inside = regionCrop.data.slice();
  const near = widen(cv, inside, w, h, Math.max(2, Math.round(reach * scale)), keep);

  const labels = new Uint8Array(w * h);
  const bins = new Uint16Array(w * h);
  const inHistogram = new Float64Array(fineBins);
  const bandHistogram = new Float64Array(fineBins);
  let inCount = 0;
  let bandCount = 0;
  let inShade = 0;
  let bandShade = 0;
  let inChroma = 0;
  let bandChroma = 0;
  // Blue less the rest: on the spread picture green is the shade's spread, so red stands for it.
  const chroma = spread
    ? (i: number) => rgb[i * 3 + 2] - rgb[i * 3]
    : (i: number) => rgb[i * 3 + 2] - (rgb[i * 3] + rgb[i * 3 + 1]) / 2;
  for (let i = 0; i < labels.length; i++) {
    labels[i] = inside[i] ? likelyObject : near[i] ? likelyBackground : sureBackground;
    bins[i] = fineBin(rgb, i);
    const shade = rgb[i * 3] + rgb[i * 3 + 1] + rgb[i * 3 + 2];
    if (inside[i]) {
      inHistogram[bins[i]]++;
      inCount++;
      inShade += shade;
      inChroma += chroma(i);
    } else if (near[i]) {
      bandHistogram[bins[i]]++;
      bandCount++;
      bandShade += shade;
      bandChroma += chroma(i);
    }
  }
  const darkest = Math.max(inShade / Math.max(1, inCount), bandShade / Math.max(1, bandCount)) / 3;
  const darkGround = spread || darkest <= darkShade;
  if (darkGround && inCount > 0 && bandCount > 0) {
    // On dark ground the parts the region lacks are in the band, and teach the background's
    // colours (see `chromaGap`): those of the region's chroma start as likely object instead.
    inChroma /= inCount;
    bandChroma /= bandCount;
    if (Math.abs(inChroma - bandChroma) >= chromaGap) {
      const middle = (inChroma + bandChroma) / 2;
      const lower = inChroma < bandChroma;
      for (let i = 0; i < labels.length; i++)
        if (!inside[i] && near[i] && chroma(i) < middle === lower) labels[i] = likelyObject;
    }
  }
  if (inCount > 0 && bandCount > 0) {
    const borrowed: number[] = [];
    for (let i = 0; i < labels.length; i++)
      if (inside[i] && bandHistogram[bins[i]] / bandCount > inHistogram[bins[i]] / inCount)
        borrowed.push(i);
    if (borrowed.length <= mostBorrowed * inCount)
      for (const i of borrowed) labels[i] = likelyBackground;
  }
  const seedAt = {
    x: Math.min(w - 1, Math.max(0, Math.round((point.x - box.x) * scale))),
    y: Math.min(h - 1, Math.max(0, Math.round((point.y - box.y) * scale))),
  };
  const seedRadius = Math.max(2, Math.round(shortSide * scale * 0.02));
  for (const index of seedPixels(rgb, w, h, seedAt, seedRadius)) labels[index] = sureObject;
  const cutWith = (smoothness: number) => {
    const cut = labels.slice();
    grabCut(rgb, w, h, cut, 2, smoothness);
    const binary = keep(new cv.Mat(h, w, cv.CV_8UC1, new cv.Scalar(0)));
    const binaryData = binary.data;
    for (let i = 0; i < cut.length; i++)
      if (cut[i] === sureObject || cut[i] === likelyObject) binaryData[i] = 255;
    const element = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(3, 3)));
    cv.morphologyEx(binary, binary, cv.MORPH_OPEN, element);
    const opened = binary.data.slice();
    const start = nearestObjectPixel(opened, w, h, seedAt, Math.round(Math.min(w, h) * 0.05));
    return start < 0 ? null : componentAt(opened, w, h, start).mask;
  };
  const dark = first && darkGround;
  let chosenLinks = dark ? faintSmoothness : links;
  let chosen = cutWith(chosenLinks);
  if (chosen && first && !dark && area(found) < smallObject * found.length) {
    const gradient = gradientOf(rgb, w, h);
    const standing = (region: Uint8Array) => separation(cv, rgb, gradient, region, w, h, keep);
    const usualArea = area(chosen);
    let chosenStanding = standing(chosen);
    // A cut with weaker links wins by standing apart clearly better than the one chosen so far;
    // one that may not grow must hold no more than the usual cut.
    const weakerCuts = [
      { weaker: smallObjectSmoothness, mayGrow: true },
      { weaker: faintSmoothness, mayGrow: false },
    ];
    for (const { weaker, mayGrow } of weakerCuts) {
      const other = cutWith(weaker);
      if (!other || (!mayGrow && area(other) > usualArea)) continue;
      const otherStanding = standing(other);
      if (otherStanding <= clearlyBetter * chosenStanding) continue;
      chosen = other;
      chosenLinks = weaker;
      chosenStanding = otherStanding;
    }
  }
  if (!chosen) return null;
  return {
    mask: placeInBox(cv, chosen, w, h, box, width, height, keep),
    links: chosenLinks,
  };
}
