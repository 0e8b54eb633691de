// A worker thread that runs GrabCut, so that the server's event loop never waits for it.
import { parentPort } from 'node:worker_threads';
import { grabCutAt, loadOpenCv } from './grabcut';
import type { RgbImage } from './segmenter';

export interface SegmentJob {
  id: number;
  image: RgbImage;
  point: { x: number; y: number };
}

export type SegmentAnswer = { id: number; mask: Uint8Array } | { id: number; error: string };

const port = parentPort;
if (!port) throw new Error('grabcut_worker runs only as a worker thread');
const ready = loadOpenCv();
port.on('message', (job: SegmentJob) => {
  void ready.then(() => {
    let answer: SegmentAnswer;
    try {
      answer = { id: job.id, mask: grabCutAt(job.image, job.point) };
    } catch (error) {
      answer = { id: job.id, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(answer, 'mask' in answer ? [answer.mask.buffer as ArrayBuffer] : []);
  });
});
