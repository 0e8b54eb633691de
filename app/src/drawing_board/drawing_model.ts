import { RED, type Color } from './color';
import { CANVAS_SIZE, applyMatrix, clampScale, invertMatrix, viewMatrix } from './canvas_view';
import type { Matrix, View } from './canvas_view';
import { SHAPES, type DrawingTool, type Point, type Stroke } from './stroke';

// The drawing board's data: strokes with their undo history, the pen settings and the view. It
// knows nothing of the DOM.

export const MIN_WIDTH = 1;
export const MAX_WIDTH = 50;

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
