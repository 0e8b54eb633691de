/** A decoded picture, upright or not, ready to encode. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Frees the pixels at once rather than when the picture is collected. */
  release?(): void;
}

export interface ImageCodec {
  /** Decodes by content; null when the data is no picture the codec can read. */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  /** Turns the pixels upright by the EXIF orientation and drops the tag. */
  bakeOrientation(image: DecodedImage): Promise<DecodedImage>;
  /** Baseline JPEG without chroma subsampling, keeping the source's other EXIF data. */
  encodeJpg(image: DecodedImage, quality: number): Promise<Uint8Array>;
}
