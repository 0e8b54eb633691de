// A worker thread that runs GrabCut, and with it the per-pixel work round its mask (the border,
// the cut-out, the annotated photo and their PNGs), so that the server's event loop never waits
// for any of it.
import { parentPort } from 'node:worker_threads';
import { HttpError } from '../http_errors';
import { grabCutAt, loadOpenCv } from './grabcut';
import { segmentPictureHere, type Segmentation } from './segment_picture';
import type { RgbImage, Segmenter } from './segmenter';

export type SegmentJob =
  | { id: number; kind: 'mask'; image: RgbImage; point: { x: number; y: number } }
  | { id: number; kind: 'photo'; bytes: Uint8Array; x: number; y: number };

export type SegmentAnswer =
  | { id: number; mask: Uint8Array }
  | { id: number; segmentation: Segmentation }
  | { id: number; error: string; status?: number };

const port = parentPort;
if (!port) throw new Error('grabcut_worker runs only as a worker thread');
const ready = loadOpenCv();

/** GrabCut on this thread, for the whole picture's work done here. */
const here: Segmenter = {
  segment: (image, point) => Promise.resolve(grabCutAt(image, point)),
  close: () => Promise.resolve(),
};

async function answer(job: SegmentJob): Promise<SegmentAnswer> {
  await ready;
  try {
    if (job.kind === 'mask') return { id: job.id, mask: grabCutAt(job.image, job.point) };
    const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
    return { id: job.id, segmentation: await segmentPictureHere(here, bytes, job.x, job.y) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return error instanceof HttpError
      ? { id: job.id, error: message, status: error.statusCode }
      : { id: job.id, error: message };
  }
}

/**
 * The buffers that can move to the main thread instead of being copied: those a view fills
 * whole. A small Buffer shares Node's pool with others, so it is copied.
 */
function movable(answer: SegmentAnswer): ArrayBuffer[] {
  const views =
    'mask' in answer
      ? [answer.mask]
      : 'segmentation' in answer
        ? [answer.segmentation.segmented, answer.segmentation.annotated, answer.segmentation.mask]
        : [];
  const buffers = new Set<ArrayBuffer>();
  for (const view of views)
    if (
      view &&
      view.buffer instanceof ArrayBuffer &&
      view.byteOffset === 0 &&
      view.byteLength === view.buffer.byteLength
    )
      buffers.add(view.buffer);
  return [...buffers];
}

port.on('message', (job: SegmentJob) => {
  void answer(job).then((reply) => {
    try {
      port.postMessage(reply, movable(reply));
    } catch {
      // A buffer sharp wrote lives outside JavaScript's heap and cannot move; all are copied.
      port.postMessage(reply);
    }
  });
});
