import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { slugOf } from '../vocabulary';
import type { PictureStore } from './picture_store';

/** Copies every saved picture into `dir/<word>/<id>.<ext>`; answers how many. */
export async function exportSaved(store: PictureStore, dir: string): Promise<number> {
  const pictures = await store.list();
  for (const picture of pictures) {
    const wordDir = join(dir, slugOf(picture.gloss));
    await mkdir(wordDir, { recursive: true });
    await writeFile(join(wordDir, `${picture.id}.${picture.extension}`), await store.read(picture));
  }
  return pictures.length;
}
