import getStroke from 'perfect-freehand';
import { colorToCss, type Color } from './color';
import { overlaps, strokeBounds, type Bounds, type Stroke } from './stroke';

// Strokes are painted through the small `Paint2D` subset of the Canvas 2D context, so the board,
// the export and the tests all share one painter that knows nothing of the DOM.

/** The parts of a Canvas 2D context that painting a stroke needs. */
export interface Paint2D {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  save(): void;
  restore(): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  rect(x: number, y: number, width: number, height: number): void;
  stroke(): void;
  fill(): void;
}

/** The outline of a smoothed brush stroke, a closed polygon to fill. */
export function brushOutline(stroke: Stroke, finished = true): Array<[number, number]> {
  return getStroke(
    stroke.points.map((p) => [p.x, p.y]),
    {
      size: stroke.width,
      thinning: 0.5,
      smoothing: 0.5,
      streamline: 0.5,
      simulatePressure: true,
      last: finished,
    },
  ) as Array<[number, number]>;
}

/**
 * Paints one stroke. The canvas is always white underneath, so the eraser paints white: the same
 * picture as cutting the strokes away and laying them on white, in a single layer.
 */
export function paintStroke(ctx: Paint2D, stroke: Stroke, finished = true): void {
  const { points } = stroke;
  if (points.length === 0) return;
  beginPaint(ctx, stroke, stroke.color);
  const first = points[0];
  const last = points[points.length - 1];
  switch (stroke.tool) {
    case 'brush': {
      const outline = brushOutline(stroke, finished);
      tracePolygon(ctx, outline);
      ctx.fill();
      break;
    }
    case 'line':
      ctx.moveTo(first.x, first.y);
      ctx.lineTo(last.x, last.y);
      ctx.stroke();
      break;
    case 'rectangle':
      ctx.rect(
        Math.min(first.x, last.x),
        Math.min(first.y, last.y),
        Math.abs(last.x - first.x),
        Math.abs(last.y - first.y),
      );
      ctx.stroke();
      break;
    case 'circle':
      ctx.arc(first.x, first.y, Math.hypot(last.x - first.x, last.y - first.y), 0, 2 * Math.PI);
      ctx.stroke();
      break;
    case 'pen':
    case 'eraser':
      paintPolyline(ctx, stroke, null);
      break;
  }
  ctx.restore();
}

function beginPaint(ctx: Paint2D, stroke: Stroke, color: Color): void {
  const style = stroke.tool === 'eraser' ? '#ffffff' : colorToCss(color);
  ctx.save();
  ctx.strokeStyle = style;
  ctx.fillStyle = style;
  ctx.lineWidth = stroke.width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
}

/**
 * The pen's line, or only its segments that come near `near`; a tap is a round dot as wide as
 * the stroke. Painted in one go, the segments' overlaps are smoothed once, as in the whole line.
 */
function paintPolyline(ctx: Paint2D, stroke: Stroke, near: Bounds | null): void {
  const { points, width } = stroke;
  if (points.length === 1) {
    ctx.arc(points[0].x, points[0].y, width / 2, 0, 2 * Math.PI);
    ctx.fill();
    return;
  }
  let open = false;
  for (let i = 1; i < points.length; i++) {
    const [a, b] = [points[i - 1], points[i]];
    const segment = {
      left: Math.min(a.x, b.x) - width,
      top: Math.min(a.y, b.y) - width,
      right: Math.max(a.x, b.x) + width,
      bottom: Math.max(a.y, b.y) + width,
    };
    if (near && !overlaps(segment, near)) {
      open = false;
      continue;
    }
    if (!open) ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    open = true;
  }
  ctx.stroke();
}

/**
 * Paints a pen or eraser stroke fully opaque, all of it or the part near `near`. Mended area by
 * area on a layer of its own, the layer holds the whole stroke, which is then laid down at the
 * colour's opacity, so a translucent stroke does not darken where it crosses itself.
 */
export function paintTrail(ctx: Paint2D, stroke: Stroke, near: Bounds | null = null): void {
  if (stroke.points.length === 0) return;
  beginPaint(ctx, stroke, (stroke.color | 0xff000000) >>> 0);
  paintPolyline(ctx, stroke, near);
  ctx.restore();
}

function tracePolygon(ctx: Paint2D, outline: ReadonlyArray<readonly [number, number]>): void {
  if (outline.length < 2) return;
  // Curves through the midpoints of the outline's edges, the usual way to draw its polygon smoothly.
  const [x0, y0] = outline[0];
  ctx.moveTo(x0, y0);
  for (let i = 0; i < outline.length; i++) {
    const [x, y] = outline[i];
    const [nx, ny] = outline[(i + 1) % outline.length];
    ctx.quadraticCurveTo(x, y, (x + nx) / 2, (y + ny) / 2);
  }
  ctx.closePath();
}

/** Paints finished strokes in order, skipping those wholly outside `visible`. */
export function paintStrokes(ctx: Paint2D, strokes: readonly Stroke[], visible?: Bounds): void {
  for (const stroke of strokes) {
    if (visible && !overlaps(strokeBounds(stroke), visible)) continue;
    paintStroke(ctx, stroke);
  }
}
