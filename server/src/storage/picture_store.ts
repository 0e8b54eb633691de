import { randomUUID } from 'node:crypto';

/** One picture a learner saved under a word. */
export interface SavedPicture {
  id: string;
  gloss: string;
  /** The picture's real type, found from its bytes. */
  mime: string;
  extension: string;
  size: number;
  /** ISO 8601 time of saving. */
  savedAt: string;
}

/** The record of a picture about to be saved: a new id made here, never from input. */
export function newSavedPicture(
  gloss: string,
  bytes: Buffer,
  type: { mime: string; extension: string },
): SavedPicture {
  return {
    id: randomUUID(),
    gloss,
    mime: type.mime,
    extension: type.extension,
    size: bytes.length,
    savedAt: new Date().toISOString(),
  };
}

/**
 * Where saved pictures are kept. The local store keeps metadata in SQLite and bytes in files; a
 * deployment that outgrows one machine can put a database and object storage behind this instead.
 */
export interface PictureStore {
  /** Stores the picture; once this resolves the picture survives a crash or restart. */
  save(
    gloss: string,
    bytes: Buffer,
    type: { mime: string; extension: string },
  ): Promise<SavedPicture>;
  list(): Promise<SavedPicture[]>;
  /** The word's saved pictures, oldest first. */
  listOf(gloss: string): Promise<SavedPicture[]>;
  get(id: string): Promise<SavedPicture | null>;
  /** Deletes the picture for good; answers whether there was one. */
  remove(id: string): Promise<boolean>;
  /** The glosses that have at least one saved picture. */
  glossesWithPictures(): Promise<Set<string>>;
  /** One of the word's saved pictures chosen at random, or null when it has none. */
  randomPictureOf(gloss: string, random: (bound: number) => number): Promise<Buffer | null>;
  read(picture: SavedPicture): Promise<Buffer>;
  /**
   * Removes what a crash while saving can leave behind (temporary files, bytes no row names);
   * run at start, before any save. Answers how many of each it removed.
   */
  removeLeftovers?(): Promise<{ temporary: number; unlisted: number }>;
  close(): Promise<void>;
}
