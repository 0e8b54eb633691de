import sharp from 'sharp';
import { HttpError } from '../http_errors';
import { maxPixels } from '../images';
import {
  boundingBox,
  componentAt,
  distinctness,
  nearestObjectPixel,
  refineEdges,
  scaleMaskUp,
} from './mask_tools';
import { encodePng } from './png_encode';
import { minObjectShare, type RgbImage, type Segmentation, type Segmenter } from './segmenter';

export type { Segmentation } from './segmenter';

/** The long side of the picture the engine works on. */
export const workingSize = 640;

/** The JPEG quality of the photos in the reply. */
const photoQuality = 90;
/** Above this share of the picture an object is the background. */
const maxArea = 0.7;
/** The least distinctness (see mask_tools) of an object from its surroundings. */
const minDistinctness = 0.3;

/** A point may lie this far outside the picture (rounding at its edge) and is moved inside. */
export function clampPoint(x: number, y: number, width: number, height: number) {
  const slack = Math.max(8, Math.round(Math.max(width, height) * 0.02));
  if (x < -slack || y < -slack || x >= width + slack || y >= height + slack)
    throw new HttpError(400, `The point (${x}, ${y}) is outside the ${width}x${height} picture`);
  return {
    x: Math.min(width - 1, Math.max(0, x)),
    y: Math.min(height - 1, Math.max(0, y)),
  };
}

async function decode(bytes: Buffer): Promise<RgbImage> {
  try {
    const { data, info } = await sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels })
      .rotate()
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data };
  } catch {
    throw new HttpError(415, 'The file is not a picture that can be read');
  }
}

async function resizeRgb(image: RgbImage, width: number, height: number): Promise<RgbImage> {
  const data = await sharp(image.data, {
    raw: { width: image.width, height: image.height, channels: 3 },
  })
    .resize(width, height, { fit: 'fill' })
    .raw()
    .toBuffer();
  return { width, height, data };
}

/**
 * A photo's pixels as JPEG: the annotated photo and the area round a point are photos, a seventh
 * of a PNG's size and quicker to write, and the phone, the model and a save take either.
 */
function encodeJpeg(pixels: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: photoQuality })
    .toBuffer();
}

async function blurMask(mask: Uint8Array, width: number, height: number, sigma: number) {
  return sharp(mask, { raw: { width, height, channels: 1 } })
    .blur(sigma)
    .extractChannel(0)
    .raw()
    .toBuffer();
}

/** Keeps the part of the engine's mask at the point, and judges whether it is an object. */
async function judge(small: RgbImage, mask: Uint8Array, point: { x: number; y: number }) {
  const { width, height } = small;
  const radius = Math.max(2, Math.round(Math.min(width, height) * 0.03));
  const start = nearestObjectPixel(mask, width, height, point, radius);
  if (start < 0) return null;
  const part = componentAt(mask, width, height, start);
  const share = part.size / (width * height);
  if (share < minObjectShare || share > maxArea) return null;
  const grown = await blurMask(part.mask, width, height, Math.max(2, width / 160));
  const ring = new Uint8Array(grown.length);
  for (let i = 0; i < ring.length; i++) ring[i] = grown[i] >= 4 && part.mask[i] < 128 ? 255 : 0;
  return distinctness(small, part.mask, ring) >= minDistinctness ? part.mask : null;
}

/** Paints the point's marker (a red dot ringed in white) into the RGB pixels. */
function paintMarker(pixels: Uint8Array, width: number, height: number, x: number, y: number) {
  const r = Math.max(6, Math.round(Math.max(width, height) / 90));
  const ring = Math.max(2, r / 3) / 2;
  const reach = Math.ceil(r + ring);
  for (let py = Math.max(0, y - reach); py <= Math.min(height - 1, y + reach); py++)
    for (let px = Math.max(0, x - reach); px <= Math.min(width - 1, x + reach); px++) {
      const d = Math.hypot(px - x, py - y);
      if (d > r + ring) continue;
      const i = (py * width + px) * 3;
      const white = d > r - ring;
      pixels[i] = white ? 255 : 0xff;
      pixels[i + 1] = white ? 255 : 0x17;
      pixels[i + 2] = white ? 255 : 0x44;
    }
}

/**
 * Paints the outline of the mask (a band of green of the given width) into the RGB pixels. Only
 * the object's box and a margin are looked at.
 */
async function paintOutline(
  pixels: Uint8Array,
  mask: Uint8Array,
  width: number,
  height: number,
  box: { left: number; top: number; width: number; height: number },
  thickness: number,
) {
  const margin = thickness * 2;
  const left = Math.max(0, box.left - margin);
  const top = Math.max(0, box.top - margin);
  const w = Math.min(width, box.left + box.width + margin) - left;
  const h = Math.min(height, box.top + box.height + margin) - top;
  const crop = Buffer.alloc(w * h);
  for (let y = 0; y < h; y++)
    crop.set(mask.subarray((y + top) * width + left, (y + top) * width + left + w), y * w);
  const blurred = await blurMask(crop, w, h, thickness / 2);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const v = blurred[y * w + x];
      // Mid values of a blurred mask lie along its edge.
      if (v <= 20 || v >= 235) continue;
      const i = ((y + top) * width + x + left) * 3;
      pixels[i] = 0;
      pixels[i + 1] = 230;
      pixels[i + 2] = 118;
    }
}

/** The RGB pixels inside `crop`. */
function extractRgb(
  photo: RgbImage,
  crop: { left: number; top: number; width: number; height: number },
): Uint8Array {
  const out = new Uint8Array(crop.width * crop.height * 3);
  for (let y = 0; y < crop.height; y++) {
    const from = ((y + crop.top) * photo.width + crop.left) * 3;
    out.set(photo.data.subarray(from, from + crop.width * 3), y * crop.width * 3);
  }
  return out;
}

/** The photo's pixels inside `crop`, with the mask as their transparency. */
function cutOut(
  photo: RgbImage,
  mask: Uint8Array,
  crop: { left: number; top: number; width: number; height: number },
): Uint8Array {
  const out = new Uint8Array(crop.width * crop.height * 4);
  for (let y = 0; y < crop.height; y++) {
    for (let x = 0; x < crop.width; x++) {
      const from = (y + crop.top) * photo.width + (x + crop.left);
      const to = (y * crop.width + x) * 4;
      out[to] = photo.data[from * 3];
      out[to + 1] = photo.data[from * 3 + 1];
      out[to + 2] = photo.data[from * 3 + 2];
      out[to + 3] = mask[from];
    }
  }
  return out;
}

/**
 * Cuts out the object at (x, y) of the photo, on the engine's own threads where it has them
 * (see `Segmenter.segmentPhoto`), else here.
 */
export function segmentPicture(
  segmenter: Segmenter,
  bytes: Buffer,
  x: number,
  y: number,
): Promise<Segmentation> {
  return segmenter.segmentPhoto
    ? segmenter.segmentPhoto(bytes, x, y)
    : segmentPictureHere(segmenter, bytes, x, y);
}

/**
 * Cuts out the object at (x, y) of the photo on this thread. The engine sees the photo at about
 * 640 px on its long side; its mask is scaled back to the photo's size for the cut-out and the
 * outline.
 */
export async function segmentPictureHere(
  segmenter: Segmenter,
  bytes: Buffer,
  x: number,
  y: number,
): Promise<Segmentation> {
  const photo = await decode(bytes);
  const { width, height } = photo;
  const point = clampPoint(x, y, width, height);
  const scale = Math.min(1, workingSize / Math.max(width, height));
  const small = await resizeRgb(
    photo,
    Math.max(1, Math.round(width * scale)),
    Math.max(1, Math.round(height * scale)),
  );
  const smallPoint = {
    x: Math.min(small.width - 1, Math.round(point.x * scale)),
    y: Math.min(small.height - 1, Math.round(point.y * scale)),
  };
  const found = await judge(small, await segmenter.segment(small, smallPoint), smallPoint);
  // The annotated photo is drawn here, and written as JPEG; the cut-out, which needs its
  // transparency, as a fast PNG (see png_encode).
  const annotatedPixels = new Uint8Array(photo.data);

  if (!found) {
    // Nothing stands out: the annotated photo marks the point, the "cut-out" is the area around it.
    const side = Math.max(1, Math.round(Math.min(width, height) / 3));
    const left = Math.min(Math.max(0, point.x - Math.floor(side / 2)), width - side);
    const top = Math.min(Math.max(0, point.y - Math.floor(side / 2)), height - side);
    const crop = { left, top, width: Math.min(side, width), height: Math.min(side, height) };
    paintMarker(annotatedPixels, width, height, point.x, point.y);
    const [annotated, segmented] = await Promise.all([
      encodeJpeg(annotatedPixels, width, height),
      encodeJpeg(extractRgb(photo, crop), crop.width, crop.height),
    ]);
    return { isSegment: false, segmented, annotated, mask: null, width, height };
  }

  const alpha = scaleMaskUp(found, small, width, height);
  // The mask, scaled up from the working size, is settled onto the photo's own edges; should
  // that leave nothing (an object thinner than the filter), the scaled mask stays.
  const refined = refineEdges(
    photo,
    alpha,
    Math.max(2, Math.round((6 * Math.max(width, height)) / 1280)),
  );
  const refinedBox = boundingBox(refined, width);
  const mask = refinedBox ? refined : alpha;
  const box = refinedBox ?? boundingBox(mask, width)!;
  const margin = Math.max(4, Math.round(Math.max(box.width, box.height) * 0.04));
  const left = Math.max(0, box.left - margin);
  const top = Math.max(0, box.top - margin);
  const crop = {
    left,
    top,
    width: Math.min(width, box.left + box.width + margin) - left,
    height: Math.min(height, box.top + box.height + margin) - top,
  };
  const thickness = Math.max(3, Math.round(Math.max(width, height) / 320));
  await paintOutline(annotatedPixels, mask, width, height, box, thickness);
  paintMarker(annotatedPixels, width, height, point.x, point.y);
  const [segmented, annotated] = await Promise.all([
    encodePng(cutOut(photo, mask, crop), crop.width, crop.height, 4),
    encodeJpeg(annotatedPixels, width, height),
  ]);
  return { isSegment: true, segmented, annotated, mask, width, height };
}
