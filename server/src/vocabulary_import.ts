import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import sharp from 'sharp';
import type { Vocabulary } from './vocabulary';

export interface ImportReport {
  videos: string[];
  pictures: string[];
  /** Files left alone, each with the reason. */
  skipped: string[];
}

const pictureExtensions = new Set(['.png', '.jpg', '.jpeg', '.webp']);

/** An MP4 (ISO base media) file starts with a box whose type is "ftyp". */
export function looksLikeMp4(head: Buffer): boolean {
  return head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp';
}

async function replaceFile(target: string, write: (temporary: string) => Promise<void>) {
  const temporary = `${target}.importing`;
  try {
    await write(temporary);
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true });
  }
}

/**
 * Installs real sign videos (`<gloss>.mp4`) and pictures (`<gloss>.png`, .jpg or .webp) from a
 * folder into the vocabulary, replacing the demo ones. File names match glosses in any case; a
 * file for a word the vocabulary lacks, or that is not what its name says, is skipped.
 */
export async function importVocabulary(vocabulary: Vocabulary, dir: string): Promise<ImportReport> {
  const report: ImportReport = { videos: [], pictures: [], skipped: [] };
  const videosDir = join(vocabulary.mediaDir, 'videos');
  const picturesDir = join(vocabulary.mediaDir, 'pictures');
  await mkdir(videosDir, { recursive: true });
  await mkdir(picturesDir, { recursive: true });
  for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    if (!entry.isFile()) continue;
    const extension = extname(entry.name).toLowerCase();
    const word = vocabulary.find(entry.name.slice(0, entry.name.length - extension.length));
    const source = join(dir, entry.name);
    if (extension !== '.mp4' && !pictureExtensions.has(extension)) {
      report.skipped.push(`${entry.name}: not an .mp4 video or a picture`);
    } else if (!word) {
      report.skipped.push(`${entry.name}: no such word in the vocabulary`);
    } else if (extension === '.mp4') {
      if (!looksLikeMp4(await readFile(source))) {
        report.skipped.push(`${entry.name}: not an MP4 file`);
        continue;
      }
      await replaceFile(vocabulary.videoPath(word), (temporary) => copyFile(source, temporary));
      report.videos.push(word.gloss);
    } else {
      let png: Buffer;
      try {
        png = await sharp(source)
          .rotate()
          .resize(512, 512, { fit: 'inside', withoutEnlargement: true })
          .png()
          .toBuffer();
      } catch {
        report.skipped.push(`${entry.name}: not a picture that can be read`);
        continue;
      }
      await replaceFile(vocabulary.importedPicturePath(word), (temporary) =>
        writeFile(temporary, png),
      );
      report.pictures.push(word.gloss);
    }
  }
  return report;
}
