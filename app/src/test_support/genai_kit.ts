import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import {
  startGenaiStandIn,
  type GenaiRequest,
  type GenaiStandIn,
} from '../../../e2e/support/genai_stand_in';
import { ApiConfig } from '../genai/api_config';
import { fakePlatform, testSettings, type FakePlatform } from './fake_platform';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '../../public');

/** The bytes of a real asset of the app, e.g. "assets/doride_words.json". */
export function realAsset(path: string): Uint8Array {
  return new Uint8Array(readFileSync(join(publicDir, path)));
}

export const VOCABULARY_ASSETS = [
  'assets/doride_meanings.json',
  'assets/doride_meanings_l.json',
  'assets/doride_words.json',
  'assets/asl_grammar.txt',
];

export interface GenaiKit {
  readonly standIn: GenaiStandIn;
  readonly platform: FakePlatform;
}

/**
 * Starts the generative stand-in for the file's tests, and before each test installs a fresh fake
 * platform whose settings point at it, with the real vocabulary assets and empty meaning caches.
 */
export function useGenaiStandIn(): GenaiKit {
  let standIn: GenaiStandIn | null = null;
  let current: FakePlatform | null = null;
  beforeAll(async () => {
    standIn = await startGenaiStandIn();
  });
  afterAll(() => standIn?.close());
  beforeEach(() => {
    standIn!.reset();
    ApiConfig.resetForTests();
    current = fakePlatform({ settings: { ...testSettings, generativeBaseUrl: standIn!.url } });
    for (const path of VOCABULARY_ASSETS) current.assets.set(path, realAsset(path));
  });
  return {
    get standIn() {
      return standIn!;
    },
    get platform() {
      return current!;
    },
  };
}

/** The parts of the request's one user turn. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function partsOf(request: GenaiRequest): any[] {
  return request.body.contents[0].parts;
}

/** Settles a promise into its value or its error, for tests that look at either. */
export async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error };
  }
}
