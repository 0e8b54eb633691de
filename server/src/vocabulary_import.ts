import { mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import sharp from 'sharp';
import { HttpError } from './http_errors';
import type { SignVideoStore } from './storage/sign_video_store';
import type { VideoConverter } from './video_conversion';
import type { Vocabulary } from './vocabulary';

/** Where imported videos go, through the same conversion as a teacher's upload. */
export interface VideoTarget {
  store: SignVideoStore;
  converter: VideoConverter;
  /** A folder for the conversion's files. */
  workDir: string;
}

export interface ImportReport {
  videos: string[];
  pictures: string[];
  /** Files left alone, each with the reason. */
  skipped: string[];
}

const pictureExtensions = new Set(['.png', '.jpg', '.jpeg', '.webp']);
const videoExtensions = new Set(['.mp4', '.m4v', '.mov', '.webm', '.mkv']);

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
 * Installs real sign videos (`<gloss>.mp4`, .mov or .webm) as the class's videos, converted as a
 * teacher's upload is, and pictures (`<gloss>.png`, .jpg or .webp) into the vocabulary, replacing
 * the demo ones. File names match glosses in any case; a file for a word the vocabulary lacks, or
 * that is not what its name says, is skipped.
 */
export async function importVocabulary(
  vocabulary: Vocabulary,
  dir: string,
  videos: VideoTarget,
): Promise<ImportReport> {
  const report: ImportReport = { videos: [], pictures: [], skipped: [] };
  const picturesDir = join(vocabulary.mediaDir, 'pictures');
  await mkdir(picturesDir, { recursive: true });
  await mkdir(videos.workDir, { recursive: true });
  for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    if (!entry.isFile()) continue;
    const extension = extname(entry.name).toLowerCase();
    const word = vocabulary.find(entry.name.slice(0, entry.name.length - extension.length));
    const source = join(dir, entry.name);
    if (!videoExtensions.has(extension) && !pictureExtensions.has(extension)) {
      report.skipped.push(`${entry.name}: not a video (.mp4, .mov, .webm) or a picture`);
    } else if (!word) {
      report.skipped.push(`${entry.name}: no such word in the vocabulary`);
    } else if (videoExtensions.has(extension)) {
      const work = await mkdtemp(join(videos.workDir, 'import-'));
      try {
        const converted = await videos.converter.convert(source, work);
        await videos.store.put(word.gloss, converted.video, converted.poster);
        report.videos.push(word.gloss);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        report.skipped.push(`${entry.name}: ${error.message}`);
      } finally {
        await rm(work, { recursive: true, force: true });
      }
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
