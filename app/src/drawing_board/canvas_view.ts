import type { Point } from './stroke';

// Where the square canvas sits in the board's viewport, and the matrices between the two.

/** The side of the square canvas, in logical pixels. */
export const CANVAS_SIZE = 400;
export const MIN_SCALE = 0.2;
export const MAX_SCALE = 20;

/** A 2D affine matrix [a, b, c, d, e, f] as the Canvas 2D `setTransform` takes it. */
export type Matrix = readonly [number, number, number, number, number, number];

export function applyMatrix(m: Matrix, p: Point): Point {
  return { x: m[0] * p.x + m[2] * p.y + m[4], y: m[1] * p.x + m[3] * p.y + m[5] };
}

export function invertMatrix(m: Matrix): Matrix {
  const [a, b, c, d, e, f] = m;
  const det = a * d - b * c;
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det];
}

/**
 * How the canvas sits in the board's viewport: its centre `offset` from the viewport's centre,
 * its `scale`, and how many quarter turns clockwise it is turned about its centre.
 */
export interface View {
  readonly offsetX: number;
  readonly offsetY: number;
  readonly scale: number;
  readonly quarterTurns: number;
}

const QUARTER_TURN_COS = [1, 0, -1, 0];
const QUARTER_TURN_SIN = [0, 1, 0, -1];

/** Canvas to viewport coordinates, both in logical pixels. */
export function viewMatrix(view: View, viewportWidth: number, viewportHeight: number): Matrix {
  const cos = QUARTER_TURN_COS[view.quarterTurns];
  const sin = QUARTER_TURN_SIN[view.quarterTurns];
  const s = view.scale;
  const cx = viewportWidth / 2 + view.offsetX;
  const cy = viewportHeight / 2 + view.offsetY;
  const half = CANVAS_SIZE / 2;
  const [a, b, c, d] = [s * cos, s * sin, -s * sin, s * cos];
  return [a, b, c, d, cx - a * half - c * half, cy - b * half - d * half];
}

export function clampScale(scale: number): number {
  return Math.max(MIN_SCALE, Math.min(MAX_SCALE, scale));
}
