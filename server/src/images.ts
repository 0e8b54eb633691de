import sharp, { type Metadata, type SharpOptions } from 'sharp';
import { HttpError } from './http_errors';

export type PictureFormat = 'png' | 'jpeg' | 'webp' | 'gif';

export interface ImageInfo {
  format: PictureFormat;
  mime: string;
  extension: string;
  /** The stored size, before any orientation tag is applied. */
  width: number;
  height: number;
  /** The size once turned upright by its orientation tag. */
  upright: { width: number; height: number };
}

const known: Record<PictureFormat, { mime: string; extension: string }> = {
  png: { mime: 'image/png', extension: 'png' },
  jpeg: { mime: 'image/jpeg', extension: 'jpg' },
  webp: { mime: 'image/webp', extension: 'webp' },
  gif: { mime: 'image/gif', extension: 'gif' },
};

/**
 * What each endpoint accepts, in pixels. A photo is what a phone camera takes (a 24 MP sensor at
 * most); a drawing comes from a phone's drawing board, far smaller, and its sticker is computed
 * pixel by pixel, so its budget is smaller too. A picture to keep is a photo or a sticker.
 */
export const pixelBudgets = {
  photo: 24_000_000,
  drawing: 16_000_000,
  keep: 24_000_000,
} as const;

export type PictureUse = keyof typeof pixelBudgets;

/** The largest budget of all, for code that decodes a picture the intake has already passed. */
export const maxPixels = Math.max(...Object.values(pixelBudgets));

/** Below this a side holds no drawing, photo or object worth the work. */
export const minSide = 16;

/**
 * How much longer than wide a photo may be. Segmentation sees the photo at 640 px on its long
 * side, so a longer strip would be under 16 px across there.
 */
export const maxPhotoAspect = 40;

/** The format the first bytes announce; only these four are handed to the decoder at all. */
export function sniffFormat(bytes: Buffer): PictureFormat | null {
  if (
    bytes.length >= 8 &&
    bytes.readUInt32BE(0) === 0x89504e47 &&
    bytes.readUInt32BE(4) === 0x0d0a1a0a
  )
    return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'gif';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp';
  return null;
}

const notAPicture = () => new HttpError(415, 'The file is not a PNG, JPEG, WebP or GIF picture');

/** Options for decoding a picture that passed `readPicture`, so a broken one fails rather than greys out. */
export function decodeOptions(use: PictureUse): SharpOptions {
  return { failOn: 'error', limitInputPixels: pixelBudgets[use] };
}

/**
 * The one intake for pictures from clients. The type is found from the bytes, never from names or
 * declared types; SVG, PDF, TIFF, HEIF and the rest never reach a decoder (415). Only the header is
 * read here, so a huge picture is refused (413) before any pixel is decoded, and a picture with a
 * side under 16 px is refused (422) as nothing can be made of it. Whether the whole picture
 * decodes is found by the work that follows, which decodes it anyway (see `decodeOptions`).
 */
export async function readPicture(bytes: Buffer, use: PictureUse): Promise<ImageInfo> {
  const sniffed = sniffFormat(bytes);
  if (!sniffed) throw notAPicture();
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata();
  } catch {
    throw notAPicture();
  }
  if (meta.format !== sniffed || !meta.width || !meta.height) throw notAPicture();
  const { width, height } = meta;
  const budget = pixelBudgets[use];
  if (width * height > budget)
    throw new HttpError(
      413,
      `The picture is ${width}x${height} px; at most ${budget / 1_000_000} megapixels are accepted`,
    );
  if (width < minSide || height < minSide)
    throw new HttpError(
      422,
      `The picture is ${width}x${height} px; each side must be at least ${minSide} px`,
    );
  if (use === 'photo' && Math.max(width, height) > maxPhotoAspect * Math.min(width, height))
    throw new HttpError(
      422,
      `The picture is ${width}x${height} px; its long side may be at most ${maxPhotoAspect} ` +
        'times its short side',
    );
  const turned = (meta.orientation ?? 1) >= 5;
  return {
    format: sniffed,
    ...known[sniffed],
    width,
    height,
    upright: turned ? { width: height, height: width } : { width, height },
  };
}

/** Answers 415 for a picture whose header passed but whose pixels do not decode. */
export function decodeFailure(): HttpError {
  return new HttpError(415, 'The picture is broken or cut short and cannot be read');
}

/** Fit within a square of this side when kept, so what "/quiz" and "/practice" send stays small. */
export const keptSide = 1024;

/**
 * A picture as it is kept: turned upright, at most 1024 px a side, metadata (location, camera,
 * orientation) dropped, colours in sRGB; JPEG when it is opaque, WebP with its transparency kept
 * otherwise. libvips does the work on its own threads, off the event loop.
 */
export async function normaliseForKeeping(
  bytes: Buffer,
): Promise<{ bytes: Buffer; mime: string; extension: string }> {
  try {
    const upright = sharp(bytes, decodeOptions('keep'))
      .rotate()
      .resize(keptSide, keptSide, { fit: 'inside', withoutEnlargement: true })
      .toColourspace('srgb');
    const { data, info } = await upright
      .clone()
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = { width: info.width, height: info.height, channels: 4 as const };
    if (isOpaque(data)) {
      const jpeg = await sharp(data, { raw })
        .removeAlpha()
        .jpeg({ quality: 82, mozjpeg: true })
        .toBuffer();
      return { bytes: jpeg, mime: known.jpeg.mime, extension: known.jpeg.extension };
    }
    const webp = await sharp(data, { raw }).webp({ quality: 82, alphaQuality: 90 }).toBuffer();
    return { bytes: webp, mime: known.webp.mime, extension: known.webp.extension };
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw decodeFailure();
  }
}

/** Whether every pixel is fully opaque (RGBA bytes); at most 1024 x 1024 pixels, so quick. */
function isOpaque(rgba: Buffer): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return false;
  return true;
}
