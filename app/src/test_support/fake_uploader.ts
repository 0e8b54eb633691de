import type { HttpResponse } from '../platform/http';
import type { UploadRequest, Uploader } from '../platform/uploader';

/** One request the test answers by hand: report progress, then reply or fail. */
export interface PendingUpload {
  readonly request: UploadRequest;
  progress(sent: number, total: number): void;
  reply(response: HttpResponse): void;
  fail(error: Error): void;
}

/** Uploads held until the test answers them; each request is kept in order. */
export class FakeUploader implements Uploader {
  readonly pending: PendingUpload[] = [];
  /** Answers at once instead of holding the request, when set. */
  autoReply: ((request: UploadRequest) => HttpResponse) | null = null;

  send(request: UploadRequest): Promise<HttpResponse> {
    if (this.autoReply) return Promise.resolve(this.autoReply(request));
    return new Promise((resolve, reject) => {
      this.pending.push({
        request,
        progress: (sent, total) => request.onProgress?.(sent, total),
        reply: resolve,
        fail: reject,
      });
    });
  }

  get last(): PendingUpload {
    const last = this.pending.at(-1);
    if (!last) throw new Error('No upload was sent');
    return last;
  }
}
