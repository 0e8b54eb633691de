import { makeCanvas } from './drawing_controller';
import {
  applyMatrix,
  CANVAS_SIZE,
  invertMatrix,
  paintStroke,
  paintStrokes,
  type Bounds,
  type DrawingModel,
  type Matrix,
} from './drawing_model';

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const OUTSIDE = '#e0e0e0';

function context2d(canvas: AnyCanvas): Context {
  const ctx = canvas.getContext('2d') as Context | null;
  if (!ctx) throw new Error('no 2D context');
  return ctx;
}

/**
 * Draws a board's view. The finished strokes, already composed on the white canvas in the view's
 * transform, are kept in a bitmap; a frame copies that bitmap and paints only the stroke being
 * drawn, so a new segment costs the same with a thousand strokes as with none. The bitmap is
 * repainted when the view or the history changes, and extended when a stroke is finished.
 */
export class BoardRenderer {
  private readonly cache: AnyCanvas;
  private readonly cacheCtx: Context;
  private readonly ctx: Context;
  private cacheKey = '';
  private cachedEpoch = -1;
  private cachedCount = 0;

  constructor(
    private readonly canvas: AnyCanvas,
    private readonly model: DrawingModel,
  ) {
    this.ctx = context2d(canvas);
    this.cache = makeCanvas(1, 1);
    this.cacheCtx = context2d(this.cache);
  }

  render(pixelRatio: number): void {
    const { width, height } = this.model.viewport;
    const pw = Math.max(1, Math.round(width * pixelRatio));
    const ph = Math.max(1, Math.round(height * pixelRatio));
    for (const target of [this.canvas, this.cache]) {
      if (target.width !== pw) target.width = pw;
      if (target.height !== ph) target.height = ph;
    }
    const device = this.model.matrix.map((v) => v * pixelRatio) as unknown as Matrix;
    const key = `${pw}x${ph}:${device.join(',')}`;
    const strokes = this.model.strokes;
    if (
      key !== this.cacheKey ||
      this.model.historyEpoch !== this.cachedEpoch ||
      strokes.length < this.cachedCount
    ) {
      this.repaintCache(device, pw, ph);
      this.cacheKey = key;
    } else if (strokes.length > this.cachedCount) {
      this.onCanvas(this.cacheCtx, device, () =>
        paintStrokes(this.cacheCtx, strokes.slice(this.cachedCount)),
      );
    }
    this.cachedEpoch = this.model.historyEpoch;
    this.cachedCount = strokes.length;

    const ctx = this.ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(this.cache, 0, 0);
    const active = this.model.activeStroke;
    if (active) this.onCanvas(ctx, device, () => paintStroke(ctx, active, false));
  }

  private repaintCache(device: Matrix, pw: number, ph: number): void {
    const ctx = this.cacheCtx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = OUTSIDE;
    ctx.fillRect(0, 0, pw, ph);
    ctx.setTransform(...device);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, CANVAS_SIZE, CANVAS_SIZE);
    const visible = visibleBounds(device, pw, ph);
    this.onCanvas(ctx, device, () => paintStrokes(ctx, this.model.strokes, visible));
  }

  /** Runs `paint` in canvas coordinates, clipped to the white square. */
  private onCanvas(ctx: Context, device: Matrix, paint: () => void): void {
    ctx.save();
    ctx.setTransform(...device);
    ctx.beginPath();
    ctx.rect(0, 0, CANVAS_SIZE, CANVAS_SIZE);
    ctx.clip();
    paint();
    ctx.restore();
  }
}

/** The part of the canvas that the viewport shows, in canvas coordinates. */
function visibleBounds(device: Matrix, pw: number, ph: number): Bounds {
  const inverse = invertMatrix(device);
  const corners = [
    { x: 0, y: 0 },
    { x: pw, y: 0 },
    { x: 0, y: ph },
    { x: pw, y: ph },
  ].map((p) => applyMatrix(inverse, p));
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  return {
    left: Math.min(...xs),
    top: Math.min(...ys),
    right: Math.max(...xs),
    bottom: Math.max(...ys),
  };
}
