import type { Color } from './color';

// A drawing's strokes and the area each may paint.

export type DrawingTool = 'pen' | 'brush' | 'line' | 'rectangle' | 'circle' | 'eraser';

export const DRAWING_TOOLS: readonly DrawingTool[] = [
  'pen',
  'brush',
  'line',
  'rectangle',
  'circle',
  'eraser',
];

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One finished or growing stroke. Shapes keep two points: where the drag began and where it is. */
export interface Stroke {
  readonly tool: DrawingTool;
  readonly color: Color;
  readonly width: number;
  readonly points: readonly Point[];
}

/** The shape tools; each of their strokes keeps two points. */
export const SHAPES: ReadonlySet<DrawingTool> = new Set(['line', 'rectangle', 'circle']);

export interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const boundsCache = new WeakMap<Stroke, Bounds>();

/** The area a finished stroke may paint, its width included. */
export function strokeBounds(stroke: Stroke): Bounds {
  const known = boundsCache.get(stroke);
  if (known) return known;
  const { points } = stroke;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const p of points) {
    left = Math.min(left, p.x);
    top = Math.min(top, p.y);
    right = Math.max(right, p.x);
    bottom = Math.max(bottom, p.y);
  }
  if (stroke.tool === 'circle' && points.length > 0) {
    const [c, e] = [points[0], points[points.length - 1]];
    const r = Math.hypot(e.x - c.x, e.y - c.y);
    [left, top, right, bottom] = [c.x - r, c.y - r, c.x + r, c.y + r];
  }
  const pad = stroke.width;
  const bounds = { left: left - pad, top: top - pad, right: right + pad, bottom: bottom + pad };
  boundsCache.set(stroke, bounds);
  return bounds;
}

export function overlaps(a: Bounds, b: Bounds): boolean {
  return a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom;
}
