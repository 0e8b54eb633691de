import sharp from 'sharp';
import { HttpError } from '../http_errors';
import { maxPixels } from '../images';
import { boundingBox, componentAt, distinctness, nearestObjectPixel } from './mask_tools';
import type { RgbImage, Segmenter } from './segmenter';

/** The long side of the picture the engine works on. */
export const workingSize = 640;

/** Below this share of the picture an object is a speck; above it, it is the background. */
const minArea = 0.002;
const maxArea = 0.7;
/** The least distinctness (see mask_tools) of an object from its surroundings. */
const minDistinctness = 0.3;

export interface Segmentation {
  isSegment: boolean;
  /** The object on a transparent background, cropped with a margin (PNG). */
  segmented: Buffer;
  /** The photo with the object's outline and the point marked (PNG). */
  annotated: Buffer;
  /** The object's mask at the photo's size (0 to 255), or null when no object was found. */
  mask: Uint8Array | null;
  width: number;
  height: number;
}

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
  if (share < minArea || share > maxArea) return null;
  const grown = await blurMask(part.mask, width, height, Math.max(2, width / 160));
  const ring = new Uint8Array(grown.length);
  for (let i = 0; i < ring.length; i++) ring[i] = grown[i] >= 4 && part.mask[i] < 128 ? 255 : 0;
  return distinctness(small, part.mask, ring) >= minDistinctness ? part.mask : null;
}

function markerSvg(width: number, height: number, x: number, y: number): Buffer {
  const r = Math.max(6, Math.round(Math.max(width, height) / 90));
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<circle cx="${x + 0.5}" cy="${y + 0.5}" r="${r}" fill="#ff1744" stroke="white" ` +
      `stroke-width="${Math.max(2, r / 3)}"/></svg>`,
  );
}

/** The outline of the mask as a band of green of the given width. */
async function outlineLayer(mask: Uint8Array, width: number, height: number, thickness: number) {
  const blurred = await blurMask(mask, width, height, thickness / 2);
  const layer = Buffer.alloc(width * height * 4);
  for (let i = 0; i < blurred.length; i++) {
    const v = blurred[i];
    // Mid values of a blurred mask lie along its edge.
    if (v > 20 && v < 235) {
      layer[i * 4] = 0;
      layer[i * 4 + 1] = 230;
      layer[i * 4 + 2] = 118;
      layer[i * 4 + 3] = 255;
    }
  }
  return layer;
}

// Fast settings: these pictures are made for one look and one upload, not for keeping.
const png = { compressionLevel: 2, adaptiveFiltering: false } as const;

/** The photo's pixels inside `crop`, with the mask as their transparency. */
function cutOut(
  photo: RgbImage,
  mask: Uint8Array,
  crop: { left: number; top: number; width: number; height: number },
): Buffer {
  const out = Buffer.alloc(crop.width * crop.height * 4);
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
 * Cuts out the object at (x, y) of the photo. The engine sees the photo at about 640 px on its long
 * side; its mask is scaled back to the photo's size for the cut-out and the outline.
 */
export async function segmentPicture(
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
  const rgb = { raw: { width, height, channels: 3 as const } };
  const marker = { input: markerSvg(width, height, point.x, point.y), left: 0, top: 0 };

  if (!found) {
    // Nothing stands out: the annotated photo marks the point, the "cut-out" is the area around it.
    const side = Math.max(1, Math.round(Math.min(width, height) / 3));
    const left = Math.min(Math.max(0, point.x - Math.floor(side / 2)), width - side);
    const top = Math.min(Math.max(0, point.y - Math.floor(side / 2)), height - side);
    const [annotated, segmented] = await Promise.all([
      sharp(photo.data, rgb).composite([marker]).png(png).toBuffer(),
      sharp(photo.data, rgb)
        .extract({ left, top, width: Math.min(side, width), height: Math.min(side, height) })
        .png(png)
        .toBuffer(),
    ]);
    return { isSegment: false, segmented, annotated, mask: null, width, height };
  }

  const alpha = await sharp(found, {
    raw: { width: small.width, height: small.height, channels: 1 },
  })
    .resize(width, height, { fit: 'fill', kernel: 'linear' })
    .extractChannel(0)
    .raw()
    .toBuffer();
  const mask = new Uint8Array(alpha);
  const box = boundingBox(mask, width)!;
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
  const outline = await outlineLayer(mask, width, height, thickness);
  const [segmented, annotated] = await Promise.all([
    sharp(cutOut(photo, mask, crop), {
      raw: { width: crop.width, height: crop.height, channels: 4 },
    })
      .png(png)
      .toBuffer(),
    sharp(photo.data, rgb)
      .composite([{ input: outline, raw: { width, height, channels: 4 } }, marker])
      .png(png)
      .toBuffer(),
  ]);
  return { isSegment: true, segmented, annotated, mask, width, height };
}
