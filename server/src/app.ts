import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import type { ServerConfig } from './config';
import { registerForwarding } from './forwarding';
import { registerMedia } from './media';
import { registerGetVideo } from './routes/get_video';
import type { Services } from './services';
import { Vocabulary } from './vocabulary';

export interface BuildOptions {
  https?: { key: string; cert: string };
  logger?: boolean;
  /** A vocabulary to use instead of the one in `config.vocabularyDir`. */
  vocabulary?: Vocabulary;
}

/** Builds the server: the built app at the root, the backend's endpoints beside it. */
export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    ...(options.https ? { https: options.https } : {}),
  });
  const services: Services = {
    config,
    vocabulary: options.vocabulary ?? Vocabulary.load(config.vocabularyDir),
  };

  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      // The service worker must always be fetched fresh so that updates reach the phone.
      setHeaders(res, path) {
        if (path.endsWith('sw.js') || path.endsWith('index.html'))
          res.header('cache-control', 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain').send('The app is not built yet: run "npm run build".'),
    );
  }

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get('/healthz', async () => ({ ok: true }));
  await registerMedia(app, services.vocabulary);
  await registerForwarding(app, config);
  registerGetVideo(app, services);
  return app;
}
