import { describe, expect, it } from 'vitest';
import { BoardGestures } from './board_gestures';
import { applyMatrix, CANVAS_SIZE } from './canvas_view';
import { BLACK, colorToCss, RED } from './color';
import { DrawingController } from './drawing_controller';
import { DrawingModel } from './drawing_model';
import { DRAWING_TOOLS, type DrawingTool, type Point, type Stroke } from './stroke';
import { paintStroke, type Paint2D } from './stroke_painter';

const BLUE = 0xff0000ff;

/** A model in a 400 x 400 viewport, so canvas and viewport coordinates start out the same. */
function board(): DrawingModel {
  const model = new DrawingModel();
  model.setViewport(CANVAS_SIZE, CANVAS_SIZE);
  return model;
}

function draw(model: DrawingModel, ...points: Point[]): void {
  model.beginStroke(points[0]);
  for (const point of points.slice(1)) model.extendStroke(point);
  model.endStroke();
}

/** Records the calls and style settings a painter makes. */
class RecordingPaint implements Paint2D {
  fillStyle: unknown = '';
  strokeStyle: unknown = '';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  readonly calls: string[] = [];
  readonly styles: Array<{ call: string; fill: unknown; stroke: unknown; width: number }> = [];
  private record = (call: string) => () => this.calls.push(call);
  save = this.record('save');
  restore = this.record('restore');
  beginPath = this.record('beginPath');
  closePath = this.record('closePath');
  moveTo = this.record('moveTo');
  lineTo = this.record('lineTo');
  quadraticCurveTo = this.record('quadraticCurveTo');
  arc = this.record('arc');
  rect = this.record('rect');
  stroke = () => this.paint('stroke');
  fill = () => this.paint('fill');
  private paint(call: string) {
    this.calls.push(call);
    this.styles.push({
      call,
      fill: this.fillStyle,
      stroke: this.strokeStyle,
      width: this.lineWidth,
    });
  }
}

describe('the pen', () => {
  it('starts as a red pen of width 4 with round ends and joins', () => {
    const model = board();
    draw(model, { x: 10, y: 10 }, { x: 50, y: 60 });
    expect(model.strokes[0]).toMatchObject({ tool: 'pen', color: RED, width: 4 });
    const ctx = new RecordingPaint();
    paintStroke(ctx, model.strokes[0]);
    expect([ctx.lineCap, ctx.lineJoin]).toEqual(['round', 'round']);
    expect(ctx.styles).toEqual([
      { call: 'stroke', fill: 'rgba(255, 0, 0, 1)', stroke: 'rgba(255, 0, 0, 1)', width: 4 },
    ]);
  });

  it('changes colour for new strokes only, keeping width and tool', () => {
    const model = board();
    model.setTool('line');
    model.setWidth(12);
    draw(model, { x: 1, y: 1 }, { x: 9, y: 9 });
    model.setColor(BLUE);
    draw(model, { x: 2, y: 2 }, { x: 8, y: 8 });
    expect(model.strokes.map((s) => [s.tool, s.color, s.width])).toEqual([
      ['line', RED, 12],
      ['line', BLUE, 12],
    ]);
  });

  it.each([
    [0, 1],
    [1, 1],
    [25, 25],
    [50, 50],
    [80, 50],
  ])('keeps a width of %d within 1..50 as %d', (asked, kept) => {
    const model = board();
    model.setWidth(asked);
    expect(model.width).toBe(kept);
  });

  it('draws translucent colours with their opacity', () => {
    expect(colorToCss(0x80112233)).toBe('rgba(17, 34, 51, 0.502)');
    expect(colorToCss(BLACK)).toBe('rgba(0, 0, 0, 1)');
  });
});

describe('the tools', () => {
  it.each(['line', 'rectangle', 'circle'] as const)(
    'a %s keeps only where the drag began and where it ends',
    (tool) => {
      const model = board();
      model.setTool(tool);
      draw(model, { x: 10, y: 10 }, { x: 20, y: 30 }, { x: 40, y: 50 });
      expect(model.strokes[0].points).toEqual([
        { x: 10, y: 10 },
        { x: 40, y: 50 },
      ]);
    },
  );

  it('keeps every point of free-hand strokes', () => {
    const model = board();
    model.setTool('brush');
    draw(model, { x: 10, y: 10 }, { x: 20, y: 30 }, { x: 40, y: 50 });
    expect(model.strokes[0].points).toHaveLength(3);
  });

  const paintedBy = (
    tool: DrawingTool,
    points: Point[] = [
      { x: 10, y: 10 },
      { x: 60, y: 80 },
    ],
  ) => {
    const ctx = new RecordingPaint();
    paintStroke(ctx, { tool, color: BLUE, width: 6, points });
    return ctx;
  };

  it.each([
    ['pen', 'lineTo', 'stroke'],
    ['brush', 'quadraticCurveTo', 'fill'],
    ['line', 'lineTo', 'stroke'],
    ['rectangle', 'rect', 'stroke'],
    ['circle', 'arc', 'stroke'],
    ['eraser', 'lineTo', 'stroke'],
  ] as const)('a %s stroke is traced with %s and painted with %s', (tool, trace, paint) => {
    const ctx = paintedBy(tool);
    expect(ctx.calls).toContain(trace);
    expect(ctx.styles.map((s) => s.call)).toEqual([paint]);
  });

  it('the eraser paints the canvas white whatever the colour', () => {
    expect(paintedBy('eraser').styles[0].stroke).toBe('#ffffff');
  });

  it('a tap with the pen leaves a dot as wide as the stroke', () => {
    const ctx = paintedBy('pen', [{ x: 5, y: 5 }]);
    expect(ctx.calls).toContain('arc');
    expect(ctx.styles.map((s) => s.call)).toEqual(['fill']);
  });
});

describe('undo and redo', () => {
  it.each(DRAWING_TOOLS)('undo and redo a %s stroke', (tool) => {
    const model = board();
    model.setTool(tool);
    draw(model, { x: 10, y: 10 }, { x: 30, y: 30 });
    const stroke = model.strokes[0];
    expect([model.canUndo, model.canRedo]).toEqual([true, false]);
    model.undo();
    expect(model.strokes).toEqual([]);
    expect([model.canUndo, model.canRedo]).toEqual([false, true]);
    model.redo();
    expect(model.strokes).toEqual([stroke]);
    expect([model.canUndo, model.canRedo]).toEqual([true, false]);
  });

  it('undoes the newest stroke first and redoes in the order undone', () => {
    const model = board();
    for (const x of [1, 2, 3]) draw(model, { x, y: x });
    model.undo();
    model.undo();
    model.redo();
    expect(model.strokes.map((s) => s.points[0].x)).toEqual([1, 2]);
  });

  it('a new stroke after an undo leaves nothing to redo', () => {
    const model = board();
    draw(model, { x: 1, y: 1 });
    model.undo();
    draw(model, { x: 2, y: 2 });
    expect(model.canRedo).toBe(false);
  });

  it('clear removes every stroke and empties the history, keeping pen and view', () => {
    const model = board();
    model.setTool('circle');
    model.setColor(BLUE);
    model.setWidth(9);
    model.rotate();
    model.zoomAt(3, { x: 0, y: 0 });
    draw(model, { x: 1, y: 1 });
    draw(model, { x: 2, y: 2 });
    model.undo();
    const view = model.view;
    model.clear();
    expect(model.strokes).toEqual([]);
    expect([model.canUndo, model.canRedo]).toEqual([false, false]);
    expect([model.tool, model.color, model.width, model.view]).toEqual(['circle', BLUE, 9, view]);
  });

  it('a stroke that is still being drawn is not in the drawing', () => {
    const model = board();
    model.beginStroke({ x: 1, y: 1 });
    expect(model.strokes).toEqual([]);
    expect(model.activeStroke).not.toBeNull();
  });
});

describe('the view', () => {
  const close = (a: Point, b: Point) => {
    expect(a.x).toBeCloseTo(b.x, 6);
    expect(a.y).toBeCloseTo(b.y, 6);
  };

  it('fits the canvas into a viewport narrower than it, once', () => {
    const model = new DrawingModel();
    model.setViewport(360, 500);
    expect(model.view.scale).toBeCloseTo(0.9);
    model.setViewport(300, 500);
    expect(model.view.scale).toBeCloseTo(0.9);
  });

  it.each([
    [1000, 20],
    [0.001, 0.2],
    [2, 2],
  ])('zooming by %d stays within 0.2x..20x (%d)', (factor, scale) => {
    const model = board();
    model.zoomAt(factor, { x: 200, y: 200 });
    expect(model.view.scale).toBeCloseTo(scale);
  });

  it('zooming keeps the canvas point under the fingers in place', () => {
    const model = board();
    model.pan(13, -7);
    const focus = { x: 90, y: 310 };
    const before = model.toCanvas(focus);
    model.zoomAt(2.5, focus);
    close(model.toCanvas(focus), before);
  });

  it('a quarter turn puts the canvas top-left corner at the top right', () => {
    const model = board();
    model.rotate();
    close(applyMatrix(model.matrix, { x: 0, y: 0 }), { x: 400, y: 0 });
    for (let i = 0; i < 3; i++) model.rotate();
    close(applyMatrix(model.matrix, { x: 0, y: 0 }), { x: 0, y: 0 });
  });

  it('strokes land where the finger is, in canvas coordinates, under any view', () => {
    const model = board();
    model.rotate();
    model.zoomAt(2, { x: 100, y: 100 });
    model.pan(40, 10);
    const gestures = new BoardGestures(model);
    const finger = { x: 150, y: 220 };
    gestures.down(1, finger);
    gestures.up(1);
    close(applyMatrix(model.matrix, model.strokes[0].points[0]), finger);
  });
});

describe('gestures', () => {
  it('one finger draws a stroke', () => {
    const model = board();
    const gestures = new BoardGestures(model);
    gestures.down(1, { x: 10, y: 10 });
    gestures.move(1, { x: 20, y: 20 });
    gestures.up(1);
    expect(model.strokes).toHaveLength(1);
    expect(model.strokes[0].points).toHaveLength(2);
  });

  it('a second finger drops the stroke and pinches: spreading doubles the zoom', () => {
    const model = board();
    const gestures = new BoardGestures(model);
    gestures.down(1, { x: 150, y: 200 });
    gestures.down(2, { x: 250, y: 200 });
    gestures.move(2, { x: 350, y: 200 });
    gestures.up(2);
    gestures.up(1);
    expect(model.strokes).toEqual([]);
    expect(model.view.scale).toBeCloseTo(2);
  });

  it('two fingers moving together pan the view', () => {
    const model = board();
    const gestures = new BoardGestures(model);
    gestures.down(1, { x: 100, y: 100 });
    gestures.down(2, { x: 200, y: 100 });
    gestures.move(1, { x: 130, y: 100 });
    gestures.move(2, { x: 230, y: 100 });
    expect(model.view.scale).toBeCloseTo(1);
    expect(model.view.offsetX).toBeCloseTo(30);
  });
});

describe('export', () => {
  it('renders the strokes at the pixel ratio of the moment, whatever the view', async () => {
    const seen: Array<[readonly Stroke[], number]> = [];
    let ratio = 3;
    const controller = new DrawingController({
      pixelRatio: () => ratio,
      rasterize: async (strokes, pixelRatio) => {
        seen.push([strokes, pixelRatio]);
        return new Uint8Array([1]);
      },
    });
    controller.setViewport(360, 360);
    draw(controller, { x: 1, y: 1 }, { x: 5, y: 5 });
    await controller.exportPng();
    controller.rotate();
    controller.zoomAt(4, { x: 30, y: 30 });
    ratio = 2;
    await controller.exportPng();
    expect(seen).toEqual([
      [controller.strokes, 3],
      [controller.strokes, 2],
    ]);
  });

  it('yields nothing when the picture cannot be rendered', async () => {
    const controller = new DrawingController({
      rasterize: async () => {
        throw new Error('no canvas');
      },
    });
    expect(await controller.exportPng()).toBeNull();
  });
});
