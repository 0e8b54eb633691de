// The drawing board's pieces that browser tests and the benchmark drive directly on a page.
export { BoardRenderer } from '../../app/src/platform/board_renderer';
export { DrawingController, renderPng } from '../../app/src/platform/drawing_controller';
export { DrawingModel, paintStrokes } from '../../app/src/platform/drawing_model';
