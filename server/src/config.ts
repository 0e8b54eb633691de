import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

/** The models the forwarding route accepts unless GEMINI_MODELS names others. */
export const defaultModels = ['gemini-2.0-flash', 'gemini-2.5-flash-preview-04-17'];

/** The server's settings, read from the environment at start. */
export interface ServerConfig {
  port: number;
  host: string;
  https: boolean;
  dataDir: string;
  /** The built app that the server serves at its root. */
  appDir: string;
  /** The vocabulary: words.json, videos/ and optional pictures/. */
  vocabularyDir: string;
  geminiApiKey: string | null;
  geminiBaseUrl: string;
  /** Model names the forwarding route passes on; every other model is refused. */
  geminiModels: readonly string[];
  /** Whether "/quiz" and "/practice" prefer a saved picture of the word over its emoji. */
  quizSavedPictures: boolean;
  /** The origin put into media links; by default the one each request came to. */
  publicUrl: string | null;
  /** How many worker threads run segmentation. */
  segmentThreads: number;
  /** The largest picture "/save", "/segment" and "/process" accept, in bytes. */
  maxImageBytes: number;
  /** A postgres:// URL: the class's stores live there instead of under `dataDir`. */
  databaseUrl: string | null;
  /** Most database connections this server opens. */
  databasePoolSize: number;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value === '1' || value.toLowerCase() === 'true';
}

function positiveNumber(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed <= 0) throw new Error(`${name} is not a positive number`);
  return parsed;
}

function databaseUrl(value: string | undefined): string | null {
  if (!value) return null;
  if (!/^postgres(ql)?:\/\//.test(value)) throw new Error('DATABASE_URL is not a postgres:// URL');
  return value;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port: ${env.PORT}`);
  const models = (env.GEMINI_MODELS ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  return {
    port,
    host: env.HOST || 'localhost',
    https: flag(env.HTTPS, false),
    dataDir: resolve(env.DATA_DIR || './data'),
    appDir: resolve(env.APP_DIR || 'app/dist'),
    vocabularyDir: resolve(env.VOCABULARY_DIR || 'vocabulary'),
    geminiApiKey: env.GEMINI_API_KEY || null,
    geminiBaseUrl: (env.GEMINI_BASE_URL || 'https://generativelanguage.googleapis.com').replace(
      /\/+$/,
      '',
    ),
    geminiModels: models.length > 0 ? models : defaultModels,
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null,
    quizSavedPictures: flag(env.QUIZ_SAVED_PICTURES, true),
    segmentThreads: Math.round(
      positiveNumber(
        'SEGMENT_THREADS',
        env.SEGMENT_THREADS,
        Math.min(4, Math.max(1, availableParallelism() - 1)),
      ),
    ),
    maxImageBytes: Math.round(positiveNumber('MAX_IMAGE_MB', env.MAX_IMAGE_MB, 15) * 1024 * 1024),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: Math.round(positiveNumber('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10)),
  };
}
