import { applyMatrix, CANVAS_SIZE, invertMatrix, type Matrix } from './canvas_view';
import { colorChannels } from './color';
import { makeCanvas } from './drawing_controller';
import type { DrawingModel } from './drawing_model';
import { strokeBounds, type Bounds, type DrawingTool, type Point, type Stroke } from './stroke';
import { paintStroke, paintStrokes, paintTrail } from './stroke_painter';

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const OUTSIDE = '#e0e0e0';

/** Tools whose growing stroke is kept on a layer of its own; shapes are simply painted again. */
const LAYERED_TOOLS: ReadonlySet<DrawingTool> = new Set(['pen', 'eraser', 'brush']);

// The brush's outline (perfect-freehand) eases its start over the first ten points and shapes its
// end from the last few, between which it no longer changes as the stroke grows.
const BRUSH_SETTLING_POINTS = 10;
const BRUSH_TAIL_POINTS = 8;

function tailOf(stroke: Stroke, from: number): Stroke {
  return { ...stroke, points: stroke.points.slice(Math.max(0, from)) };
}

function opaque(stroke: Stroke): Stroke {
  return { ...stroke, color: (stroke.color | 0xff000000) >>> 0 };
}

function context2d(canvas: AnyCanvas): Context {
  const ctx = canvas.getContext('2d') as Context | null;
  if (!ctx) throw new Error('no 2D context');
  return ctx;
}

/**
 * Draws a board's view. The finished strokes, already composed on the white canvas in the view's
 * transform, are kept in a bitmap; a frame copies that bitmap where the stroke being drawn was and
 * is, and paints that stroke there, so a new segment costs the same with a thousand strokes as
 * with none. The bitmap is repainted when the view or the history changes, and extended when a
 * stroke is finished.
 */
export class BoardRenderer {
  private readonly cache: AnyCanvas;
  private readonly cacheCtx: Context;
  private readonly ctx: Context;
  private cacheKey = '';
  private cachedEpoch = -1;
  private cachedCount = 0;
  private frameKey = '';
  private readonly layer: AnyCanvas;
  private readonly layerCtx: Context;
  private trail: {
    first: Point;
    count: number;
    color: number;
    width: number;
    tool: Stroke['tool'];
    /** Where the stroke's end was painted last. */
    tail: Area | null;
  } | null = null;
  private lastActiveArea: Area | null = null;

  constructor(
    private readonly canvas: AnyCanvas,
    private readonly model: DrawingModel,
  ) {
    this.ctx = context2d(canvas);
    this.cache = makeCanvas(1, 1);
    this.cacheCtx = context2d(this.cache);
    this.layer = makeCanvas(1, 1);
    this.layerCtx = context2d(this.layer);
  }

  render(pixelRatio: number): void {
    const { width, height } = this.model.viewport;
    const pw = Math.max(1, Math.round(width * pixelRatio));
    const ph = Math.max(1, Math.round(height * pixelRatio));
    for (const target of [this.canvas, this.cache, this.layer]) {
      if (target.width !== pw) target.width = pw;
      if (target.height !== ph) target.height = ph;
    }
    const device = this.model.matrix.map((v) => v * pixelRatio) as unknown as Matrix;
    const key = `${pw}x${ph}:${device.join(',')}`;
    const strokes = this.model.strokes;
    let whole = key !== this.frameKey;
    if (
      key !== this.cacheKey ||
      this.model.historyEpoch !== this.cachedEpoch ||
      strokes.length < this.cachedCount
    ) {
      this.repaintCache(device, pw, ph);
      this.cacheKey = key;
      whole = true;
    } else if (strokes.length > this.cachedCount) {
      this.onCanvas(this.cacheCtx, device, null, () =>
        paintStrokes(this.cacheCtx, strokes.slice(this.cachedCount)),
      );
      whole = true;
    }
    this.cachedEpoch = this.model.historyEpoch;
    this.cachedCount = strokes.length;
    this.frameKey = key;

    const active = this.model.activeStroke;
    const full = { x: 0, y: 0, w: pw, h: ph };
    const ctx = this.ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (active && LAYERED_TOOLS.has(active.tool)) {
      this.renderTrail(active, device, whole, full);
      return;
    }
    // While only the stroke being drawn changes, the frame is mended where it was and where it is.
    this.trail = null;
    const activeArea = active ? deviceArea(device, strokeBounds(active), pw, ph) : null;
    const area = whole ? full : union(this.lastActiveArea, activeArea);
    this.lastActiveArea = activeArea;
    if (!area) return;
    ctx.drawImage(this.cache, area.x, area.y, area.w, area.h, area.x, area.y, area.w, area.h);
    if (active)
      this.onCanvas(ctx, device, whole ? null : area, () => paintStroke(ctx, active, false));
  }

  /**
   * A pen, eraser or brush stroke grows on a layer of its own, fully opaque, and the frame is
   * mended only where the stroke changed: the finished strokes there, and the layer over them at
   * the stroke's opacity. A pen line only gains a piece at its end. A brush outline settles behind
   * its last few points, so only around them is it painted again.
   */
  private renderTrail(active: Stroke, device: Matrix, whole: boolean, full: Area): void {
    const { width: pw, height: ph } = this.canvas;
    const trail = this.trail;
    const count = active.points.length;
    const continuing =
      !whole &&
      trail !== null &&
      trail.first === active.points[0] &&
      trail.count <= count &&
      trail.color === active.color &&
      trail.width === active.width &&
      trail.tool === active.tool;
    const layer = this.layerCtx;
    const brushTail =
      active.tool === 'brush' && continuing && count > BRUSH_SETTLING_POINTS
        ? deviceArea(device, strokeBounds(tailOf(active, count - BRUSH_TAIL_POINTS)), pw, ph)
        : null;
    let changed: Area | null;
    if (brushTail) {
      const region = union(brushTail, trail?.tail ?? null) ?? brushTail;
      layer.setTransform(1, 0, 0, 1, 0, 0);
      layer.clearRect(region.x, region.y, region.w, region.h);
      this.onCanvas(layer, device, region, () => paintStroke(layer, opaque(active), false));
      changed = region;
    } else if (active.tool === 'brush' || !continuing) {
      layer.setTransform(1, 0, 0, 1, 0, 0);
      layer.clearRect(0, 0, pw, ph);
      this.onCanvas(layer, device, null, () =>
        active.tool === 'brush'
          ? paintStroke(layer, opaque(active), false)
          : paintTrail(layer, active),
      );
      changed = deviceArea(device, strokeBounds(active), pw, ph);
    } else {
      // The new piece's area is painted afresh with every part of the line that reaches into it.
      changed = deviceArea(device, strokeBounds(tailOf(active, trail.count - 1)), pw, ph);
      if (changed) {
        const region = changed;
        const near = mapBounds(invertMatrix(device), boundsOf(region));
        layer.setTransform(1, 0, 0, 1, 0, 0);
        layer.clearRect(region.x, region.y, region.w, region.h);
        this.onCanvas(layer, device, region, () => paintTrail(layer, active, near));
      }
    }
    const area = whole ? full : continuing ? changed : union(this.lastActiveArea, changed);
    this.lastActiveArea = continuing ? union(this.lastActiveArea, changed) : changed;
    this.trail = {
      first: active.points[0],
      count,
      color: active.color,
      width: active.width,
      tool: active.tool,
      tail: brushTail ?? changed,
    };
    if (!area) return;
    const ctx = this.ctx;
    ctx.drawImage(this.cache, area.x, area.y, area.w, area.h, area.x, area.y, area.w, area.h);
    ctx.globalAlpha = active.tool === 'eraser' ? 1 : colorChannels(active.color).a / 255;
    ctx.drawImage(this.layer, area.x, area.y, area.w, area.h, area.x, area.y, area.w, area.h);
    ctx.globalAlpha = 1;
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
    this.onCanvas(ctx, device, null, () => paintStrokes(ctx, this.model.strokes, visible));
  }

  /** Runs `paint` in canvas coordinates, clipped to the white square (and to `area`, if given). */
  private onCanvas(ctx: Context, device: Matrix, area: Area | null, paint: () => void): void {
    ctx.save();
    if (area) {
      ctx.beginPath();
      ctx.rect(area.x, area.y, area.w, area.h);
      ctx.clip();
    }
    ctx.setTransform(...device);
    ctx.beginPath();
    ctx.rect(0, 0, CANVAS_SIZE, CANVAS_SIZE);
    ctx.clip();
    paint();
    ctx.restore();
  }
}

/** A rectangle of whole device pixels. */
interface Area {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** The bounding box of `bounds` mapped through `m`. */
function mapBounds(m: Matrix, bounds: Bounds): Bounds {
  const corners = [
    { x: bounds.left, y: bounds.top },
    { x: bounds.right, y: bounds.top },
    { x: bounds.left, y: bounds.bottom },
    { x: bounds.right, y: bounds.bottom },
  ].map((p) => applyMatrix(m, p));
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  return {
    left: Math.min(...xs),
    top: Math.min(...ys),
    right: Math.max(...xs),
    bottom: Math.max(...ys),
  };
}

/** The part of the canvas that the viewport shows, in canvas coordinates. */
function visibleBounds(device: Matrix, pw: number, ph: number): Bounds {
  return mapBounds(invertMatrix(device), { left: 0, top: 0, right: pw, bottom: ph });
}

/** The device pixels that canvas `bounds` may touch, with a pixel to spare for smoothing. */
function deviceArea(device: Matrix, bounds: Bounds, pw: number, ph: number): Area | null {
  const b = mapBounds(device, bounds);
  const x = Math.max(0, Math.floor(b.left) - 1);
  const y = Math.max(0, Math.floor(b.top) - 1);
  const right = Math.min(pw, Math.ceil(b.right) + 1);
  const bottom = Math.min(ph, Math.ceil(b.bottom) + 1);
  return right > x && bottom > y ? { x, y, w: right - x, h: bottom - y } : null;
}

function boundsOf(area: Area): Bounds {
  return { left: area.x, top: area.y, right: area.x + area.w, bottom: area.y + area.h };
}

function union(a: Area | null, b: Area | null): Area | null {
  if (!a || !b) return a ?? b;
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return {
    x,
    y,
    w: Math.max(a.x + a.w, b.x + b.w) - x,
    h: Math.max(a.y + a.h, b.y + b.h) - y,
  };
}
