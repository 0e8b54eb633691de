/** Small values kept on the phone between visits: the learner's settings and progress. */
export interface KeyValueStore {
  /** The stored text, or null when there is none (or the store cannot be read). */
  get(key: string): string | null;
  /** Keeps the text; a store that is full or refused (private browsing) keeps nothing. */
  set(key: string, value: string): void;
}

/** The browser's local storage, under a prefix of the app's own. */
export class BrowserStore implements KeyValueStore {
  constructor(private readonly prefix = 'asl-learn.') {}

  get(key: string): string | null {
    try {
      return globalThis.localStorage?.getItem(this.prefix + key) ?? null;
    } catch {
      // Storage turned off by the browser's settings throws on access.
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      globalThis.localStorage?.setItem(this.prefix + key, value);
    } catch {
      // Full, or refused: the app goes on without remembering.
    }
  }
}

/** A stored JSON value, or undefined when it is absent or unreadable. */
export function readJson(store: KeyValueStore, key: string): unknown {
  const text = store.get(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
