import sharp from 'sharp';
import { HttpError } from './http_errors';

export interface ImageInfo {
  format: 'png' | 'jpeg' | 'webp' | 'gif';
  mime: string;
  extension: string;
  width: number;
  height: number;
}

const known: Record<string, { mime: string; extension: string }> = {
  png: { mime: 'image/png', extension: 'png' },
  jpeg: { mime: 'image/jpeg', extension: 'jpg' },
  webp: { mime: 'image/webp', extension: 'webp' },
  gif: { mime: 'image/gif', extension: 'gif' },
};

/** Pictures larger than this are refused before they are decoded (about 50 megapixels). */
export const maxPixels = 50_000_000;

/**
 * What the bytes really are, found by decoding them whole, so that a file that only starts like a
 * picture is refused too. Names and declared types are not trusted.
 */
export async function inspectImage(bytes: Buffer): Promise<ImageInfo> {
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels });
    const meta = await image.metadata();
    const kind = meta.format ? known[meta.format] : undefined;
    if (!kind || !meta.width || !meta.height) throw new Error('not a picture');
    await image.stats();
    return {
      format: meta.format as ImageInfo['format'],
      ...kind,
      width: meta.width,
      height: meta.height,
    };
  } catch {
    throw new HttpError(415, 'The file is not a PNG, JPEG, WebP or GIF picture');
  }
}
