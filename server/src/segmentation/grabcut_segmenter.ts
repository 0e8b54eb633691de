import { Worker } from 'node:worker_threads';
import { HttpError } from '../http_errors';
import type { SegmentAnswer, SegmentJob } from './grabcut_worker';
import type { Segmentation } from './segment_picture';
import type { RgbImage, Segmenter } from './segmenter';

/** A job as sent, without its number (Omit taken over each kind of job). */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Job = WithoutId<SegmentJob>;

/** What a worker answers when it succeeds. */
type Success = Exclude<SegmentAnswer, { error: string }>;

interface Pending {
  job: SegmentJob;
  /** The buffers that move to the worker rather than being copied. */
  transfer: ArrayBuffer[];
  resolve: (answer: Success) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
}

const workerUrl = new URL('./grabcut_worker.mjs', import.meta.url);

/**
 * GrabCut in a small pool of worker threads, started on first use; a whole picture's work (see
 * `segmentPhoto`) runs there too. Jobs wait in a bounded queue; past it the server answers 503
 * rather than letting work pile up without end.
 */
export class GrabCutSegmenter implements Segmenter {
  private readonly _slots: Slot[] = [];
  private readonly _queue: Pending[] = [];
  private _nextId = 1;
  private _closed = false;

  constructor(
    private readonly _threads: number,
    private readonly _maxQueue = 32,
  ) {}

  async segment(image: RgbImage, point: { x: number; y: number }): Promise<Uint8Array> {
    // The pixels travel to the worker by transfer, so it gets a copy: the caller keeps its own.
    const data = new Uint8Array(image.data);
    const answer = await this._run({ kind: 'mask', image: { ...image, data }, point }, [
      data.buffer,
    ]);
    if (!('mask' in answer)) throw new Error('segmentation answered no mask');
    return answer.mask;
  }

  async segmentPhoto(bytes: Buffer, x: number, y: number): Promise<Segmentation> {
    const copy = new Uint8Array(bytes);
    const answer = await this._run({ kind: 'photo', bytes: copy, x, y }, [copy.buffer]);
    if (!('segmentation' in answer)) throw new Error('segmentation answered no pictures');
    // Buffers arrive as plain byte arrays.
    const { segmented, annotated } = answer.segmentation;
    return {
      ...answer.segmentation,
      segmented: Buffer.from(segmented.buffer, segmented.byteOffset, segmented.byteLength),
      annotated: Buffer.from(annotated.buffer, annotated.byteOffset, annotated.byteLength),
    };
  }

  private _run(job: Job, transfer: ArrayBuffer[]): Promise<Success> {
    if (this._closed) return Promise.reject(new Error('the segmenter is closed'));
    if (this._queue.length >= this._maxQueue)
      return Promise.reject(new HttpError(503, 'The server is busy segmenting; try again'));
    return new Promise((resolve, reject) => {
      this._queue.push({ job: { ...job, id: this._nextId++ }, transfer, resolve, reject });
      this._pump();
    });
  }

  /** Starts the threads now, so that the first picture does not wait for OpenCV to load. */
  warmUp(): void {
    while (this._slots.length < this._threads) this._spawn();
  }

  load() {
    const busy = this._slots.filter((slot) => slot.busy).length;
    const queued = this._queue.length;
    return { threads: this._threads, busy, queued, saturated: busy >= this._threads && queued > 0 };
  }

  private _spawn(): Slot {
    const worker = new Worker(workerUrl);
    worker.unref();
    const slot: Slot = { worker, busy: null };
    worker.on('message', (answer: SegmentAnswer) => {
      const pending = slot.busy;
      slot.busy = null;
      if (pending && pending.job.id === answer.id) {
        if (!('error' in answer)) pending.resolve(answer);
        else if (answer.status) pending.reject(new HttpError(answer.status, answer.error));
        else pending.reject(new Error(`segmentation failed: ${answer.error}`));
      }
      this._pump();
    });
    const fail = (error: Error) => {
      this._slots.splice(this._slots.indexOf(slot), 1);
      slot.busy?.reject(error);
      slot.busy = null;
      this._pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (this._slots.includes(slot)) fail(new Error(`segmentation worker stopped (${code})`));
    });
    this._slots.push(slot);
    return slot;
  }

  private _pump(): void {
    while (this._queue.length > 0 && !this._closed) {
      let slot = this._slots.find((candidate) => !candidate.busy);
      if (!slot && this._slots.length < this._threads) slot = this._spawn();
      if (!slot) return;
      const pending = this._queue.shift()!;
      slot.busy = pending;
      slot.worker.ref();
      slot.worker.postMessage(pending.job, pending.transfer);
    }
    for (const slot of this._slots) if (!slot.busy) slot.worker.unref();
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const pending of this._queue.splice(0)) pending.reject(new Error('the server is closing'));
    const slots = this._slots.splice(0);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
    for (const slot of slots) slot.busy?.reject(new Error('the server is closing'));
  }
}
