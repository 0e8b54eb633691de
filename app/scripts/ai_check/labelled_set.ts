import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The labelled set `npm run ai-check` measures with, shipped in the repository. */
export const checkSetDir = join(import.meta.dirname, '../../../ai_check');

/** A photograph, or a drawing made by the app's drawing pipeline. */
export type PictureKind = 'photograph' | 'drawing';

export interface LabelledPicture {
  /** Relative to the set's folder. */
  readonly file: string;
  /** The vocabulary word the picture shows. */
  readonly word: string;
  readonly kind: PictureKind;
  /** Other words that name the picture as rightly (a cup of coffee is a CUP too). */
  readonly alsoRight?: readonly string[];
  /** Where a photograph came from, its author and licence; how a drawing was made. */
  readonly source: string;
  /** Where a person would hold a finger to cut the object out, as shares of width and height. */
  readonly press?: readonly [number, number];
}

export interface LabelledSet {
  readonly pictures: readonly LabelledPicture[];
}

export function readLabels(dir = checkSetDir): LabelledSet {
  const set = JSON.parse(readFileSync(join(dir, 'labels.json'), 'utf8')) as LabelledSet;
  for (const picture of set.pictures) {
    if (!/^(photographs|drawings)\/[\w.-]+$/.test(picture.file)) {
      throw new Error(`labels.json: not a file of the set: ${picture.file}`);
    }
  }
  return set;
}

export function writeLabels(set: LabelledSet, dir = checkSetDir): void {
  writeFileSync(join(dir, 'labels.json'), `${JSON.stringify(set, null, 2)}\n`);
}
