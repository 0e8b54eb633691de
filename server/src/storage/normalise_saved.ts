import sharp from 'sharp';
import { keptSide, normaliseForKeeping } from '../images';
import type { PictureStore } from './picture_store';

/** Whether a stored picture is already as "/save" now keeps pictures. */
async function isNormalised(bytes: Buffer): Promise<boolean> {
  const meta = await sharp(bytes).metadata();
  return (
    (meta.format === 'jpeg' || meta.format === 'webp') &&
    Math.max(meta.width ?? Infinity, meta.height ?? Infinity) <= keptSide &&
    !meta.exif &&
    !meta.icc &&
    !meta.xmp &&
    !meta.orientation
  );
}

/**
 * Keeps every saved picture the way "/save" now does (upright, within 1024 px, no metadata),
 * for pictures saved before it did so: each is saved anew under its word and the old one
 * removed. Pictures that cannot be read are left as they are and counted.
 */
export async function normaliseSaved(
  store: PictureStore,
): Promise<{ normalised: number; unchanged: number; unreadable: number }> {
  const counts = { normalised: 0, unchanged: 0, unreadable: 0 };
  for (const picture of await store.list()) {
    const bytes = await store.read(picture);
    let kept: Awaited<ReturnType<typeof normaliseForKeeping>>;
    try {
      if (await isNormalised(bytes)) {
        counts.unchanged++;
        continue;
      }
      kept = await normaliseForKeeping(bytes);
    } catch {
      counts.unreadable++;
      continue;
    }
    // The new one first: a crash in between leaves the picture twice, never not at all.
    await store.save(picture.gloss, kept.bytes, kept);
    await store.remove(picture.id);
    counts.normalised++;
  }
  return counts;
}
