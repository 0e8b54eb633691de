import { resolve } from 'node:path';

/** The server's settings, read from the environment at start. */
export interface ServerConfig {
  port: number;
  host: string;
  https: boolean;
  dataDir: string;
  /** The built app that the server serves at its root. */
  appDir: string;
  geminiApiKey: string | null;
  geminiBaseUrl: string;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port: ${env.PORT}`);
  return {
    port,
    host: env.HOST || 'localhost',
    https: env.HTTPS === '1' || env.HTTPS === 'true',
    dataDir: resolve(env.DATA_DIR || './data'),
    appDir: resolve(env.APP_DIR || 'app/dist'),
    geminiApiKey: env.GEMINI_API_KEY || null,
    geminiBaseUrl: (env.GEMINI_BASE_URL || 'https://generativelanguage.googleapis.com').replace(
      /\/+$/,
      '',
    ),
  };
}
