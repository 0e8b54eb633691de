import { AppException } from './errors';
import { insertExif, readExif, sniffImageType, uprightExif } from './exif';
import type { DecodedImage, ImageCodec } from './image_codec';

/** A picture the browser decoded, with the EXIF block of its file. */
export class BrowserDecodedImage implements DecodedImage {
  constructor(
    readonly bitmap: ImageBitmap,
    readonly exif: Uint8Array | null,
  ) {}

  get width(): number {
    return this.bitmap.width;
  }

  get height(): number {
    return this.bitmap.height;
  }

  release(): void {
    this.bitmap.close();
  }
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encodeCanvas(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number) {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new AppException('JPEG encoding failed'))),
      'image/jpeg',
      quality,
    ),
  );
}

/**
 * Decoding and JPEG encoding through the browser's own codecs. createImageBitmap turns the pixels
 * upright by the EXIF orientation as it decodes, so baking the orientation only has to mark the
 * carried EXIF block upright; rotating again would turn the picture twice.
 */
export class BrowserImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    const type = sniffImageType(bytes) ?? '';
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }), {
        imageOrientation: 'from-image',
      });
    } catch {
      // The browser cannot read this data as a picture.
      return null;
    }
    return new BrowserDecodedImage(bitmap, readExif(bytes));
  }

  async bakeOrientation(image: DecodedImage): Promise<DecodedImage> {
    const decoded = this.own(image);
    return decoded.exif
      ? new BrowserDecodedImage(decoded.bitmap, uprightExif(decoded.exif))
      : image;
  }

  /**
   * At quality 100 Chromium writes a baseline JPEG without chroma subsampling; lower qualities
   * subsample the colour. The EXIF block the picture came with goes into the new file.
   */
  async encodeJpg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const { bitmap, exif } = this.own(image);
    const canvas = canvasOf(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d') as
      OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!context) throw new AppException('Canvas is not available');
    context.drawImage(bitmap, 0, 0);
    const blob = await encodeCanvas(canvas, Math.min(Math.max(quality, 0), 100) / 100);
    const jpeg = new Uint8Array(await blob.arrayBuffer());
    return exif ? insertExif(jpeg, exif) : jpeg;
  }

  private own(image: DecodedImage): BrowserDecodedImage {
    if (!(image instanceof BrowserDecodedImage))
      throw new AppException('The picture was not decoded by this codec');
    return image;
  }
}
