import type { HttpResponse } from './http';

export interface UploadRequest {
  readonly method: 'POST' | 'DELETE';
  readonly url: string;
  /** A multipart body with one file, e.g. a video the user picked or recorded. */
  readonly file?: { readonly field: string; readonly filename: string; readonly data: Blob };
  /** Called as the body goes out: bytes sent so far and the body's size. */
  readonly onProgress?: (sent: number, total: number) => void;
}

/**
 * Requests that send large bodies and report their progress (which fetch cannot), and requests
 * other than GET and POST. The reply's body is read whole, as `Http` does.
 */
export interface Uploader {
  send(request: UploadRequest): Promise<HttpResponse>;
}

function headersOf(xhr: XMLHttpRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of xhr
    .getAllResponseHeaders()
    .trim()
    .split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

export class XhrUploader implements Uploader {
  send(request: UploadRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      const { onProgress } = request;
      if (onProgress)
        xhr.upload.addEventListener('progress', (event) => {
          if (event.lengthComputable) onProgress(event.loaded, event.total);
        });
      xhr.addEventListener('load', () =>
        resolve({
          status: xhr.status,
          headers: headersOf(xhr),
          body: new Uint8Array(xhr.response as ArrayBuffer),
        }),
      );
      xhr.addEventListener('error', () => reject(new Error('The connection to the server failed')));
      xhr.addEventListener('abort', () => reject(new Error('The upload was stopped')));
      if (request.file) {
        const form = new FormData();
        form.append(request.file.field, request.file.data, request.file.filename);
        xhr.send(form);
      } else {
        xhr.send();
      }
    });
  }
}
