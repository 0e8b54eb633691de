// The drawing board's pieces that browser tests and the benchmark drive directly on a page.
export { BoardRenderer } from '../../app/src/drawing_board/board_renderer';
export { DrawingController, renderPng } from '../../app/src/drawing_board/drawing_controller';
export { DrawingModel } from '../../app/src/drawing_board/drawing_model';
export { paintStrokes } from '../../app/src/drawing_board/stroke_painter';
