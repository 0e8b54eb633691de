import type { DrawingModel } from './drawing_model';
import type { Point } from './stroke';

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
