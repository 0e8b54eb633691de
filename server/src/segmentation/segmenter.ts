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

/** Below this share of the picture an object is a speck, and the reply says nothing was found. */
export const minObjectShare = 0.002;

/** A picture as packed RGB bytes, row by row. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Finds the object at a point. Engines work on a small picture (the caller scales it to about
 * 640 px on the long side) and answer a mask of the same size, 255 where the object is and 0
 * elsewhere (mid values may mark the border); they may run anywhere (threads, another process, a learned model).
 */
export interface Segmenter {
  segment(image: RgbImage, point: { x: number; y: number }): Promise<Uint8Array>;
  /**
   * All of `segmentPicture` (decoding, the engine, the border, both pictures) done where the
   * engine runs, for an engine on threads of its own: the per-pixel work around the mask then
   * never holds up the server's event loop.
   */
  segmentPhoto?(bytes: Buffer, x: number, y: number): Promise<Segmentation>;
  /** Gets ready ahead of the first picture (loads models, starts threads). */
  warmUp?(): void;
  /** How busy the engine's workers are, for the readiness check. */
  load?(): { threads: number; busy: number; queued: number; saturated: boolean };
  close(): Promise<void>;
}
