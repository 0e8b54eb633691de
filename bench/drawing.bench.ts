// The drawing board: exporting a 1200 x 1200 PNG of 1,000 strokes, and drawing one new stroke
// segment over 1,000 finished strokes, each against a plain full-canvas drawImage of the same
// canvas measured in the same run. Every timed step ends by reading a pixel back, so canvas work
// that the browser defers is counted where it happens.
import { launchBrowser } from '../e2e/support/harness';
import { loadModule } from '../e2e/support/page_module';

const PAGE_SCRIPT = String.raw`
(async () => {
  const { BoardRenderer, DrawingController, paintStrokes } = window.drawing;
  const SIDE = 400, RATIO = 3, STROKES = 1000;
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const controller = new DrawingController({ pixelRatio: () => RATIO });
  controller.setViewport(SIDE, SIDE);
  const tools = ['pen', 'brush', 'line', 'rectangle', 'circle', 'pen'];
  for (let i = 0; i < STROKES; i++) {
    controller.setTool(tools[i % tools.length]);
    controller.setColor((0xff000000 | Math.floor(random() * 0xffffff)) >>> 0);
    controller.setWidth(1 + Math.floor(random() * 12));
    let x = random() * SIDE, y = random() * SIDE;
    controller.beginStroke({ x, y });
    for (let p = 0; p < 30; p++) {
      x += (random() - 0.5) * 20;
      y += (random() - 0.5) * 20;
      controller.extendStroke({ x, y });
    }
    controller.endStroke();
  }
  controller.setTool('pen');

  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  // The page's clock is coarse (0.1 ms), so short steps are timed in batches.
  const time = async (samples, batch, step) => {
    const each = [];
    let n = 0;
    for (let i = 0; i < samples; i++) {
      const start = performance.now();
      for (let j = 0; j < batch; j++) await step(n++);
      each.push((performance.now() - start) / batch);
    }
    return median(each);
  };

  const view = document.createElement('canvas');
  document.body.append(view);
  const viewCtx = view.getContext('2d');
  const renderer = new BoardRenderer(view, controller);
  renderer.render(RATIO);
  const flush = (ctx) => ctx.getImageData(0, 0, 1, 1);

  const source = document.createElement('canvas');
  source.width = view.width;
  source.height = view.height;
  source.getContext('2d').drawImage(view, 0, 0);
  const drawImage = await time(15, 20, () => {
    viewCtx.drawImage(source, 0, 0);
    flush(viewCtx);
  });

  const segmentOf = async (tool) => {
    controller.setTool(tool);
    controller.beginStroke({ x: 100, y: 100 });
    const cost = await time(20, 10, (i) => {
      controller.extendStroke({ x: 100 + (i % 100) * 2, y: 100 + Math.sin(i / 5) * 40 });
      renderer.render(RATIO);
      flush(viewCtx);
    });
    controller.cancelStroke();
    renderer.render(RATIO);
    return cost;
  };
  const segment = await segmentOf('pen');
  const brushSegment = await segmentOf('brush');

  const repaint = await time(5, 1, () => {
    viewCtx.setTransform(RATIO, 0, 0, RATIO, 0, 0);
    viewCtx.fillStyle = '#fff';
    viewCtx.fillRect(0, 0, SIDE, SIDE);
    paintStrokes(viewCtx, controller.strokes);
    flush(viewCtx);
  });

  let size = 0;
  const exportPng = await time(5, 1, async () => {
    size = (await controller.exportPng()).length;
  });
  return { side: view.width, drawImage, segment, brushSegment, repaint, exportPng, size };
})()
`;

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    await loadModule(page, 'e2e/support/drawing_entry.ts', 'drawing');
    const r = (await page.evaluate(PAGE_SCRIPT)) as {
      side: number;
      drawImage: number;
      segment: number;
      brushSegment: number;
      repaint: number;
      exportPng: number;
      size: number;
    };
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const ratio = (value: number) => `${(value / r.drawImage).toFixed(2)}x`;
    console.log(`baseline: drawImage of a ${r.side}x${r.side} canvas: ${ms(r.drawImage)}`);
    console.log(
      `new pen stroke segment over 1000 strokes: ${ms(r.segment)} = ${ratio(r.segment)} drawImage (target <= 2x)`,
    );
    console.log(
      `  the same with the smoothed brush (its outline redone each time): ${ms(r.brushSegment)} = ${ratio(r.brushSegment)} drawImage`,
    );
    console.log(
      `repainting all 1000 strokes, no bitmap: ${ms(r.repaint)} = ${ratio(r.repaint)} drawImage`,
    );
    console.log(
      `export of a ${r.side}x${r.side} PNG with 1000 strokes (${(r.size / 1024).toFixed(0)} KiB): ${ms(r.exportPng)} = ${ratio(r.exportPng)} drawImage`,
    );
  } finally {
    await browser.close();
  }
}
