import { AppException } from './errors';

/** The app's read-only asset files, addressed as "assets/...". */
export interface Assets {
  loadString(path: string): Promise<string>;
  load(path: string): Promise<Uint8Array>;
}

export class BundleAssets implements Assets {
  constructor(private readonly baseUrl: string = document.baseURI) {}

  async load(path: string): Promise<Uint8Array> {
    const response = await fetch(new URL(path, this.baseUrl));
    if (!response.ok) throw new AppException(`Unable to load asset: "${path}".`);
    return new Uint8Array(await response.arrayBuffer());
  }

  async loadString(path: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.load(path));
  }
}

/** Assets held in memory, for tests; `reads` counts every read by path. */
export class MemoryAssets implements Assets {
  readonly reads = new Map<string, number>();
  private readonly files = new Map<string, Uint8Array>();

  constructor(files: Record<string, string | Uint8Array> = {}) {
    for (const [path, content] of Object.entries(files)) this.set(path, content);
  }

  set(path: string, content: string | Uint8Array): void {
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  delete(path: string): void {
    this.files.delete(path);
  }

  async load(path: string): Promise<Uint8Array> {
    this.reads.set(path, (this.reads.get(path) ?? 0) + 1);
    const bytes = this.files.get(path);
    if (!bytes) throw new AppException(`Unable to load asset: "${path}".`);
    return bytes;
  }

  async loadString(path: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.load(path));
  }
}
