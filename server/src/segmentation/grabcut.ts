import { createRequire } from 'node:module';
import { componentAt, nearestObjectPixel } from './mask_tools';
import type { RgbImage } from './segmenter';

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

/**
 * What the first pass calls object right at the rim of the seeded disc is mostly background that
 * looks like something inside the disc (the table under a cup). Marking it background teaches
 * the background model those colours, and a second pass then lets go of them. Answers whether
 * there was any.
 */
function pruneAtRim(
  mask: Uint8Array,
  width: number,
  seed: { x: number; y: number },
  radius: number,
  cv: OpenCv,
): boolean {
  const inner = (radius - Math.max(2, radius * 0.08)) ** 2;
  const outer = radius * radius;
  let pruned = false;
  for (let i = 0; i < mask.length; i++) {
    if (mask[i] !== cv.GC_PR_FGD) continue;
    const x = i % width;
    const distance = (x - seed.x) ** 2 + ((i - x) / width - seed.y) ** 2;
    if (distance >= inner && distance <= outer) {
      mask[i] = cv.GC_BGD;
      pruned = true;
    }
  }
  return pruned;
}

/**
 * Past this share of its edge on the seeded disc's rim, a region was cut off by the disc: it is
 * background, or far larger than anything one points at.
 */
const maxRimShare = 0.15;

/** The share of the region's edge pixels that lie on the rim of the seeded disc. */
function rimShare(
  region: Uint8Array,
  width: number,
  height: number,
  seed: { x: number; y: number },
  radius: number,
): number {
  // Wider than the pruned band, since a pruned region now ends just inside it.
  const inner = (radius - Math.max(4, radius * 0.16)) ** 2;
  let edge = 0;
  let rim = 0;
  for (let i = 0; i < region.length; i++) {
    if (!region[i]) continue;
    const x = i % width;
    const y = (i - x) / width;
    const onEdge =
      x === 0 ||
      y === 0 ||
      x === width - 1 ||
      y === height - 1 ||
      !region[i - 1] ||
      !region[i + 1] ||
      !region[i - width] ||
      !region[i + width];
    if (!onEdge) continue;
    edge++;
    if ((x - seed.x) ** 2 + (y - seed.y) ** 2 >= inner) rim++;
  }
  return edge === 0 ? 0 : rim / edge;
}

/** Disc sizes tried, as shares of the short side, with the rim share each may have. */
const discs: Array<[number, number]> = [
  [0.3, 0.05],
  [0.45, maxRimShare],
];

type Keep = <T extends { delete(): void }>(mat: T) => T;

/**
 * One coarse GrabCut in a disc of `radius` round the seed: the 0/255 region at the seed, and the
 * share of its edge on the disc's rim; null when the point is on no region.
 */
function coarseObject(
  cv: OpenCv,
  small: InstanceType<OpenCv['Mat']>,
  seed: { x: number; y: number },
  radius: number,
  keep: Keep,
): { mask: Uint8Array; rim: number } | null {
  const shortSide = Math.min(small.cols, small.rows);
  const mask = keep(new cv.Mat(small.rows, small.cols, cv.CV_8UC1, new cv.Scalar(cv.GC_BGD)));
  const centre = new cv.Point(seed.x, seed.y);
  cv.circle(mask, centre, radius, new cv.Scalar(cv.GC_PR_FGD), -1);
  cv.circle(mask, centre, Math.max(2, Math.round(shortSide * 0.02)), new cv.Scalar(cv.GC_FGD), -1);
  const rect = new cv.Rect(0, 0, 1, 1);
  // Outside the disc all is background already, so the cut runs on the disc's box alone; the
  // box's corners and a margin round the disc teach it what the surroundings look like.
  const reach = Math.round(radius * 1.25);
  const left = Math.max(0, seed.x - reach);
  const top = Math.max(0, seed.y - reach);
  const discBox = new cv.Rect(
    left,
    top,
    Math.min(small.cols, seed.x + reach + 1) - left,
    Math.min(small.rows, seed.y + reach + 1) - top,
  );
  const region = keep(new cv.Mat());
  small.roi(discBox).copyTo(region);
  const regionMask = keep(new cv.Mat());
  mask.roi(discBox).copyTo(regionMask);
  const regionSeed = { x: seed.x - left, y: seed.y - top };
  const bgdModel = keep(new cv.Mat());
  const fgdModel = keep(new cv.Mat());
  cv.grabCut(region, regionMask, rect, bgdModel, fgdModel, 3, cv.GC_INIT_WITH_MASK);
  if (pruneAtRim(regionMask.data, region.cols, regionSeed, radius, cv))
    cv.grabCut(region, regionMask, rect, bgdModel, fgdModel, 2, cv.GC_INIT_WITH_MASK);
  regionMask.copyTo(keep(mask.roi(discBox)));

  const binary = keep(new cv.Mat(small.rows, small.cols, cv.CV_8UC1));
  // Each `.data` read makes a new view on the wasm heap, so it is read once per loop.
  const labels = mask.data;
  const binaryData = binary.data;
  for (let i = 0; i < labels.length; i++)
    binaryData[i] = labels[i] === cv.GC_FGD || labels[i] === cv.GC_PR_FGD ? 255 : 0;
  // An opening parts things that only touch the object (a card leaning on it); then only the
  // part at the point is kept.
  const opening = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(5, 5)));
  cv.morphologyEx(binary, binary, cv.MORPH_OPEN, opening);
  const opened = binary.data;
  const start = nearestObjectPixel(
    opened,
    small.cols,
    small.rows,
    seed,
    Math.round(shortSide * 0.03),
  );
  if (start < 0) return null;
  const part = componentAt(opened, small.cols, small.rows, start);
  return { mask: part.mask, rim: rimShare(part.mask, small.cols, small.rows, seed, radius) };
}

/** The long side of the coarse pass; the refinement runs at the size it was given. */
const coarseSize = 320;

/**
 * GrabCut seeded around the point: a small disc that surely is the object, a wide disc that
 * probably is, and the rest background. A coarse pass at about 320 px finds the object;
 * a second pass at full working size, on the object's box only, settles its edges.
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

    const seed = new cv.Point(Math.round(point.x * scale), Math.round(point.y * scale));
    const shortSide = Math.min(small.cols, small.rows);
    const empty = new Uint8Array(image.width * image.height);
    // A tight disc first: it holds less of the clutter round the object. Only when the object
    // fills it is the wide disc tried, and past that the region counts as background.
    let found: Uint8Array | null = null;
    for (const [share, maxRim] of discs) {
      const attempt = coarseObject(cv, small, seed, Math.round(shortSide * share), keep);
      if (attempt && attempt.rim <= maxRim) {
        found = attempt.mask;
        break;
      }
    }
    if (!found) return empty;

    // Back at full size: what the coarse pass calls object, less a thin band, stays object for
    // sure, what lies far from it stays background, and the band between is decided again.
    const coarse = keep(new cv.Mat());
    const isObject = (v: number) => v === cv.GC_FGD || v === cv.GC_PR_FGD;
    const binary = keep(new cv.Mat(small.rows, small.cols, cv.CV_8UC1));
    binary.data.set(found);
    cv.resize(binary, coarse, new cv.Size(image.width, image.height), 0, 0, cv.INTER_LINEAR);
    const band = Math.max(2, Math.round(2 / scale));
    const kernel = keep(
      cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * band + 1, 2 * band + 1)),
    );
    const inner = keep(new cv.Mat());
    const outer = keep(new cv.Mat());
    cv.erode(coarse, inner, kernel);
    cv.dilate(coarse, outer, kernel);

    const box = cv.boundingRect(outer);
    const result = empty;
    if (box.width === 0 || box.height === 0) return result;
    const margin = band * 2;
    const x0 = Math.max(0, box.x - margin);
    const y0 = Math.max(0, box.y - margin);
    const x1 = Math.min(image.width, box.x + box.width + margin);
    const y1 = Math.min(image.height, box.y + box.height + margin);
    const roi = new cv.Rect(x0, y0, x1 - x0, y1 - y0);
    const crop = keep(full.roi(roi));
    const refine = keep(new cv.Mat(roi.height, roi.width, cv.CV_8UC1));
    const refineData = refine.data;
    const innerData = inner.data;
    const outerData = outer.data;
    const coarseData = coarse.data;
    for (let y = 0; y < roi.height; y++) {
      for (let x = 0; x < roi.width; x++) {
        const at = (y + y0) * image.width + (x + x0);
        const i = y * roi.width + x;
        refineData[i] =
          innerData[at] > 127
            ? cv.GC_FGD
            : outerData[at] < 128
              ? cv.GC_BGD
              : coarseData[at] > 127
                ? cv.GC_PR_FGD
                : cv.GC_PR_BGD;
      }
    }
    const cropped = keep(new cv.Mat());
    crop.copyTo(cropped);
    cv.grabCut(
      cropped,
      refine,
      new cv.Rect(0, 0, 1, 1),
      keep(new cv.Mat()),
      keep(new cv.Mat()),
      1,
      cv.GC_INIT_WITH_MASK,
    );
    const refined = refine.data;
    for (let y = 0; y < roi.height; y++) {
      for (let x = 0; x < roi.width; x++) {
        if (isObject(refined[y * roi.width + x])) result[(y + y0) * image.width + (x + x0)] = 255;
      }
    }
    return result;
  } finally {
    for (const mat of owned) mat.delete();
  }
}
