import { CANVAS_SIZE } from './canvas_view';
import { DrawingModel } from './drawing_model';
import type { Stroke } from './stroke';
import { paintStrokes } from './stroke_painter';

/** Turns strokes into PNG bytes at the given device pixel ratio. */
export type Rasterizer = (strokes: readonly Stroke[], pixelRatio: number) => Promise<Uint8Array>;

export interface DrawingControllerOptions {
  /** The device pixel ratio at the time of an export. */
  pixelRatio?: () => number;
  rasterize?: Rasterizer;
}

/**
 * What a screen holds of its drawing board: the drawing, the pen, the view, and the PNG export.
 * The export renders the strokes afresh on the white canvas, so the view's zoom, pan and turn
 * never reach the picture.
 */
export class DrawingController extends DrawingModel {
  constructor(private readonly options: DrawingControllerOptions = {}) {
    super();
  }

  /** The drawing as PNG bytes, or null if it cannot be rendered. */
  async exportPng(): Promise<Uint8Array | null> {
    const ratio = this.options.pixelRatio?.() ?? globalThis.devicePixelRatio ?? 1;
    try {
      return await (this.options.rasterize ?? renderPng)(this.strokes, ratio);
    } catch {
      return null;
    }
  }
}

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

export function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function canvasBlob(canvas: AnyCanvas): Promise<Blob> {
  if (canvas instanceof HTMLCanvasElement) {
    return new Promise((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no PNG'))), 'image/png'),
    );
  }
  return canvas.convertToBlob({ type: 'image/png' });
}

/** The white square with the strokes on it, `CANVAS_SIZE` x `pixelRatio` physical pixels a side. */
export async function renderPng(
  strokes: readonly Stroke[],
  pixelRatio: number,
): Promise<Uint8Array> {
  const side = Math.max(1, Math.round(CANVAS_SIZE * pixelRatio));
  const canvas = makeCanvas(side, side);
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | null;
  if (!ctx) throw new Error('no 2D context');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, side, side);
  ctx.scale(side / CANVAS_SIZE, side / CANVAS_SIZE);
  paintStrokes(ctx, strokes);
  const blob = await canvasBlob(canvas);
  return new Uint8Array(await blob.arrayBuffer());
}
