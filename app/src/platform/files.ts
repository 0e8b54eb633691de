import { AppException } from './errors';

/** Reads a local file whole: the recordings and pictures the camera service wrote. */
export interface Files {
  readAsBytes(path: string): Promise<Uint8Array>;
}

export class BrowserFiles implements Files {
  async readAsBytes(path: string): Promise<Uint8Array> {
    // The camera service keeps its files as object URLs.
    const response = await fetch(path);
    if (!response.ok) throw new AppException(`Cannot read file: ${path}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
