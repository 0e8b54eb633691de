import type { KeyValueStore } from '../platform/storage';

/** A store held in memory; `failWrites` makes it behave like a full or refused one. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failWrites = false;

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    if (!this.failWrites) this.values.set(key, value);
  }
}
