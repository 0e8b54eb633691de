import getStroke from 'perfect-freehand';

// The drawing board's data: strokes with their undo history, the pen settings and the view. It
// knows nothing of the DOM; strokes are painted through the small `Paint2D` subset of the Canvas 2D
// context, so the board, the export and the tests all share one painter.

export type DrawingTool = 'pen' | 'brush' | 'line' | 'rectangle' | 'circle' | 'eraser';

export const DRAWING_TOOLS: readonly DrawingTool[] = [
  'pen',
  'brush',
  'line',
  'rectangle',
  'circle',
  'eraser',
];

/** A colour as a 32-bit ARGB number: opacity in the top byte, then red, green and blue. */
export type Color = number;

export const RED: Color = 0xffff0000;
export const BLACK: Color = 0xff000000;

export function argb(alpha: number, red: number, green: number, blue: number): Color {
  const byte = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
  return ((byte(alpha) << 24) | (byte(red) << 16) | (byte(green) << 8) | byte(blue)) >>> 0;
}

export function colorChannels(color: Color): { a: number; r: number; g: number; b: number } {
  return {
    a: (color >>> 24) & 0xff,
    r: (color >>> 16) & 0xff,
    g: (color >>> 8) & 0xff,
    b: color & 0xff,
  };
}

export function colorToCss(color: Color): string {
  const { a, r, g, b } = colorChannels(color);
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** The side of the square canvas, in logical pixels. */
export const CANVAS_SIZE = 400;
export const MIN_WIDTH = 1;
export const MAX_WIDTH = 50;
export const MIN_SCALE = 0.2;
export const MAX_SCALE = 20;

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

const SHAPES: ReadonlySet<DrawingTool> = new Set(['line', 'rectangle', 'circle']);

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
      paintPolyline(ctx, stroke, 0);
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

/** The pen's line from point `from` on; a tap is a round dot as wide as the stroke. */
function paintPolyline(ctx: Paint2D, stroke: Stroke, from: number): void {
  const { points } = stroke;
  if (points.length === 1) {
    ctx.arc(points[0].x, points[0].y, stroke.width / 2, 0, 2 * Math.PI);
    ctx.fill();
    return;
  }
  const start = Math.max(0, from - 1);
  ctx.moveTo(points[start].x, points[start].y);
  for (let i = start + 1; i < points.length; i++) ctx.lineTo(points[i].x, points[i].y);
  ctx.stroke();
}

/** Tools whose strokes only grow at their end, so they can be painted piece by piece. */
export const TRAIL_TOOLS: ReadonlySet<DrawingTool> = new Set(['pen', 'eraser']);

/**
 * Paints a pen or eraser stroke from point `from` on, fully opaque. Painted piece by piece on an
 * empty layer the pieces make the whole stroke, which is then laid down at the colour's opacity,
 * so a translucent stroke does not darken where its pieces meet.
 */
export function paintTrail(ctx: Paint2D, stroke: Stroke, from: number): void {
  if (stroke.points.length === 0) return;
  beginPaint(ctx, stroke, (stroke.color | 0xff000000) >>> 0);
  paintPolyline(ctx, stroke, from);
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

type Listener = () => void;

/**
 * The drawing, its undo history, the pen and the view. Finished strokes are kept in order; undo
 * moves the last one to the redo list, a new stroke empties that list, and clearing empties both.
 */
export class DrawingModel {
  private _strokes: Stroke[] = [];
  private _redo: Stroke[] = [];
  private _active: Stroke | null = null;
  private _tool: DrawingTool = 'pen';
  private _color: Color = RED;
  private _width = 4;
  private _view: View = { offsetX: 0, offsetY: 0, scale: 1, quarterTurns: 0 };
  private _viewport = { width: 0, height: 0 };
  private _placed = false;
  private _history = 0;
  private _version = 0;
  private readonly listeners = new Set<Listener>();

  get strokes(): readonly Stroke[] {
    return this._strokes;
  }

  /** The stroke being drawn, not yet in `strokes`. */
  get activeStroke(): Stroke | null {
    return this._active;
  }

  /** Changes whenever `strokes` changes other than by a stroke added at its end. */
  get historyEpoch(): number {
    return this._history;
  }

  get tool(): DrawingTool {
    return this._tool;
  }

  get color(): Color {
    return this._color;
  }

  get width(): number {
    return this._width;
  }

  get view(): View {
    return this._view;
  }

  get viewport(): { width: number; height: number } {
    return this._viewport;
  }

  get canUndo(): boolean {
    return this._strokes.length > 0;
  }

  get canRedo(): boolean {
    return this._redo.length > 0;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;

  setTool(tool: DrawingTool): void {
    this._tool = tool;
    this.changed();
  }

  /** Sets the stroke colour; width and tool stay. */
  setColor(color: Color): void {
    this._color = color >>> 0;
    this.changed();
  }

  setWidth(width: number): void {
    this._width = Math.max(MIN_WIDTH, Math.min(MAX_WIDTH, width));
    this.changed();
  }

  beginStroke(point: Point): void {
    this._active = { tool: this._tool, color: this._color, width: this._width, points: [point] };
    this.changed();
  }

  extendStroke(point: Point): void {
    const active = this._active;
    if (!active) return;
    const points = SHAPES.has(active.tool) ? [active.points[0], point] : [...active.points, point];
    this._active = { ...active, points };
    this.changed();
  }

  endStroke(): void {
    const active = this._active;
    if (!active) return;
    this._active = null;
    this._strokes = [...this._strokes, active];
    this._redo = [];
    this.changed();
  }

  /** Drops the stroke being drawn, e.g. when a second finger turns the gesture into a pinch. */
  cancelStroke(): void {
    if (!this._active) return;
    this._active = null;
    this.changed();
  }

  undo(): void {
    const last = this._strokes[this._strokes.length - 1];
    if (!last) return;
    this._strokes = this._strokes.slice(0, -1);
    this._redo = [...this._redo, last];
    this.historyChanged();
  }

  redo(): void {
    const next = this._redo[this._redo.length - 1];
    if (!next) return;
    this._redo = this._redo.slice(0, -1);
    this._strokes = [...this._strokes, next];
    this.historyChanged();
  }

  /** Removes every stroke and empties the history; tool, colour, width and view stay. */
  clear(): void {
    this._strokes = [];
    this._redo = [];
    this._active = null;
    this.historyChanged();
  }

  /** Tells the model the viewport's size; the first time, the canvas is fitted into it. */
  setViewport(width: number, height: number): void {
    if (width === this._viewport.width && height === this._viewport.height) return;
    this._viewport = { width, height };
    if (!this._placed && width > 0 && height > 0) {
      this._placed = true;
      const fit = Math.min(width, height) / CANVAS_SIZE;
      if (fit < 1) this._view = { ...this._view, scale: clampScale(fit) };
    }
    this.changed();
  }

  /** Canvas to viewport coordinates. */
  get matrix(): Matrix {
    return viewMatrix(this._view, this._viewport.width, this._viewport.height);
  }

  toCanvas(viewportPoint: Point): Point {
    return applyMatrix(invertMatrix(this.matrix), viewportPoint);
  }

  pan(dx: number, dy: number): void {
    this._view = {
      ...this._view,
      offsetX: this._view.offsetX + dx,
      offsetY: this._view.offsetY + dy,
    };
    this.changed();
  }

  /** Scales the view by `factor` (clamped to 0.2x..20x), keeping the canvas point under `focus`. */
  zoomAt(factor: number, focus: Point): void {
    const view = this._view;
    const scale = clampScale(view.scale * factor);
    const k = scale / view.scale;
    const cx = this._viewport.width / 2 + view.offsetX;
    const cy = this._viewport.height / 2 + view.offsetY;
    const nx = focus.x - (focus.x - cx) * k;
    const ny = focus.y - (focus.y - cy) * k;
    this._view = {
      ...view,
      scale,
      offsetX: nx - this._viewport.width / 2,
      offsetY: ny - this._viewport.height / 2,
    };
    this.changed();
  }

  /** Turns the view a quarter turn clockwise about the canvas's centre. */
  rotate(): void {
    this._view = { ...this._view, quarterTurns: (this._view.quarterTurns + 1) % 4 };
    this.changed();
  }

  private historyChanged(): void {
    this._history++;
    this.changed();
  }

  private changed(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Paints finished strokes in order, skipping those wholly outside `visible`. */
export function paintStrokes(ctx: Paint2D, strokes: readonly Stroke[], visible?: Bounds): void {
  for (const stroke of strokes) {
    if (visible && !overlaps(strokeBounds(stroke), visible)) continue;
    paintStroke(ctx, stroke);
  }
}

/** The pointer gestures of the board: one finger draws, two pan and pinch-zoom. */
export class BoardGestures {
  private readonly pointers = new Map<number, Point>();
  private drawing: number | null = null;

  constructor(private readonly model: DrawingModel) {}

  down(id: number, at: Point): void {
    this.pointers.set(id, at);
    if (this.pointers.size === 1) {
      this.drawing = id;
      this.model.beginStroke(this.model.toCanvas(at));
    } else if (this.drawing !== null) {
      this.drawing = null;
      this.model.cancelStroke();
    }
  }

  move(id: number, at: Point): void {
    const before = this.pointers.get(id);
    if (!before) return;
    if (this.drawing === id) {
      this.pointers.set(id, at);
      this.model.extendStroke(this.model.toCanvas(at));
      return;
    }
    if (this.pointers.size < 2) {
      this.pointers.set(id, at);
      return;
    }
    const other = [...this.pointers].find(([key]) => key !== id)?.[1];
    this.pointers.set(id, at);
    if (!other) return;
    const oldMid = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
    const newMid = { x: (at.x + other.x) / 2, y: (at.y + other.y) / 2 };
    const oldSpan = Math.hypot(before.x - other.x, before.y - other.y);
    const newSpan = Math.hypot(at.x - other.x, at.y - other.y);
    this.model.pan(newMid.x - oldMid.x, newMid.y - oldMid.y);
    if (oldSpan > 0 && newSpan > 0) this.model.zoomAt(newSpan / oldSpan, newMid);
  }

  up(id: number): void {
    if (!this.pointers.delete(id)) return;
    if (this.drawing === id) {
      this.drawing = null;
      this.model.endStroke();
    }
  }

  cancel(id: number): void {
    if (!this.pointers.delete(id)) return;
    if (this.drawing === id) {
      this.drawing = null;
      this.model.cancelStroke();
    }
  }
}
