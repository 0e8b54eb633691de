import { platform } from '../platform/platform';

export type MeaningMap = ReadonlyMap<string, string>;

const MEANINGS = 'assets/doride_meanings.json';
const MEANINGS_LOWER = 'assets/doride_meanings_l.json';

async function readMeaningMap(path: string): Promise<Map<string, string>> {
  const decoded: unknown = JSON.parse(await platform().assets.loadString(path));
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError(`${path} must hold a JSON object, not ${jsonKind(decoded)}`);
  }
  const map = new Map<string, string>();
  for (const [word, meaning] of Object.entries(decoded)) {
    if (typeof meaning !== 'string') {
      throw new TypeError(
        `The meaning of "${word}" in ${path} must be a string, not ${jsonKind(meaning)}`,
      );
    }
    map.set(word, meaning);
  }
  return map;
}

function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/** The vocabulary meaning maps, each read once and kept for the life of the app. */
export class ApiConfig {
  private static _meanings: Map<string, string> | null = null;
  private static _meaningsLower: Map<string, string> | null = null;

  /** The map from ASL word to meaning; later calls get the very same map. */
  static async loadMeanings(): Promise<MeaningMap> {
    if (ApiConfig._meanings) return ApiConfig._meanings;
    const map = await readMeaningMap(MEANINGS);
    ApiConfig._meanings = map;
    return map;
  }

  /** The same map with lower-case words, from its own file. */
  static async loadMeaningsLower(): Promise<MeaningMap> {
    if (ApiConfig._meaningsLower) return ApiConfig._meaningsLower;
    const map = await readMeaningMap(MEANINGS_LOWER);
    ApiConfig._meaningsLower = map;
    return map;
  }

  /** Empties both caches, for tests that start from a fresh process. */
  static resetForTests(): void {
    ApiConfig._meanings = null;
    ApiConfig._meaningsLower = null;
  }
}
