// First, before anything starts libuv's thread pool.
import './thread_pool';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import type { ServerConfig } from './config';
import { registerForwarding } from './forwarding';
import { Course } from './course';
import { cleanStart } from './hardening/clean_start';
import {
  connectionOptions,
  limitConnectionsPerClient,
  registerBodyDeadline,
} from './hardening/connections';
import { boundPictureThreads, PictureWork, registerPictureWork } from './hardening/picture_work';
import { registerReadiness } from './hardening/readiness';
import { registerRequestLog } from './hardening/request_log';
import { registerSecurityHeaders } from './hardening/security_headers';
import { registerMedia } from './media';
import { registerGetVideo } from './routes/get_video';
import { registerPractice } from './routes/practice';
import { registerProcess } from './routes/process';
import { registerQuiz } from './routes/quiz';
import { registerSave } from './routes/save';
import { registerSegment } from './routes/segment';
import { registerSigns } from './routes/signs';
import { registerClassWords } from './routes/class_words';
import { registerLessons, registerPublicCourse } from './routes/lessons';
import { registerTeacher } from './routes/teacher';
import { registerStaticFiles } from './static_files';
import { GrabCutSegmenter } from './segmentation/grabcut_segmenter';
import type { Segmenter } from './segmentation/segmenter';
import type { RandomSource, Services } from './services';
import { openStores } from './storage/open_store';
import type { CourseStore } from './storage/course_store';
import type { PictureStore } from './storage/picture_store';
import type { SharedState } from './storage/shared_state';
import { registerSignMedia } from './sign_media';
import type { SignVideoStore } from './storage/sign_video_store';
import { defaultConversionLimits, ffmpegPath, VideoConverter } from './video_conversion';
import { StickerPool } from './sticker/sticker_pool';
import { Vocabulary } from './vocabulary';

export interface BuildOptions {
  https?: { key: string; cert: string };
  logger?: FastifyServerOptions['logger'];
  /** A vocabulary to use instead of the one in `config.vocabularyDir`. */
  vocabulary?: Vocabulary;
  /** Where saved pictures go, instead of the store `config` names. */
  store?: PictureStore;
  /** Teachers' sign videos, instead of the store `config` names. */
  signVideos?: SignVideoStore;
  /** Secrets and counters, instead of the ones `config` names. */
  shared?: SharedState;
  /** Lessons and class words, instead of the store `config` names. */
  course?: CourseStore;
  random?: RandomSource;
  /** The engine behind "/segment", instead of GrabCut in worker threads. */
  segmenter?: Segmenter;
  converter?: VideoConverter;
  /** Starts the segmentation engine at once rather than on the first picture. */
  warmUp?: boolean;
  /** Where start-up lines go (what the clean start removed); silent unless given. */
  log?: (line: string) => void;
}

/** Where the server notes its running ffmpeg processes, so a killed server's are ended at start. */
export function conversionsDir(dataDir: string): string {
  return join(dataDir, 'conversions');
}

function serverConverter(config: ServerConfig): VideoConverter {
  const runDir = conversionsDir(config.dataDir);
  VideoConverter.endLeftovers(runDir);
  return new VideoConverter(
    { ...defaultConversionLimits, maxSeconds: config.maxVideoSeconds },
    ffmpegPath(),
    runDir,
  );
}

/** Builds the server: the built app at the root, the backend's endpoints beside it. */
export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const connections = connectionOptions(config);
  const app = Fastify({
    logger: options.logger ?? false,
    // Fastify's own lines would carry each request's URL; `registerRequestLog` writes one line
    // per failed request instead.
    logController: new LogController({ disableRequestLogging: true }),
    ...connections.fastify,
    http: connections.http,
    ...(options.https ? { https: { ...connections.http, ...options.https } } : {}),
  });
  app.server.maxConnections = config.maxConnections;
  limitConnectionsPerClient(app.server, config);
  const stores = await openStores(config, {
    pictures: options.store,
    signVideos: options.signVideos,
    shared: options.shared,
    course: options.course,
  });
  const vocabulary = options.vocabulary ?? Vocabulary.load(config.vocabularyDir);
  const services: Services = {
    config,
    vocabulary,
    course: new Course(vocabulary, stores.course),
    store: stores.pictures,
    signVideos: stores.signVideos,
    shared: stores.shared,
    random: options.random ?? ((bound) => randomInt(bound)),
    segmenter: options.segmenter ?? new GrabCutSegmenter(config.segmentThreads),
    converter: options.converter ?? serverConverter(config),
    stickers: new StickerPool(config.stickerThreads),
    pictureWork: new PictureWork(config.pictureJobs, config.pictureJobsPerClient),
  };
  if (options.warmUp) {
    services.segmenter.warmUp?.();
    void services.vocabulary.warmUp();
  }
  app.addHook('onClose', async () => {
    await services.converter.close();
    await services.segmenter.close();
    await services.stickers.close();
    await stores.close();
  });

  await cleanStart(services.store, options.log ?? (() => {}));
  registerRequestLog(app, config);
  registerBodyDeadline(app, config);
  boundPictureThreads();
  registerPictureWork(app, services.pictureWork);
  await registerSecurityHeaders(app, config);

  await registerStaticFiles(app, config.appDir);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  await app.register(fastifyMultipart, {
    limits: {
      fileSize: config.maxImageBytes,
      files: 1,
      fields: 8,
      fieldSize: 64 * 1024,
      parts: 10,
    },
  });

  app.get('/healthz', async () => ({ ok: true }));
  registerReadiness(app, services);
  await registerMedia(app, services.vocabulary);
  await registerForwarding(app, config, services.shared);
  registerGetVideo(app, services);
  registerSave(app, services);
  registerQuiz(app, services);
  registerPractice(app, services);
  registerSigns(app, services);
  registerProcess(app, services);
  registerSegment(app, services);
  registerSignMedia(app, services);
  registerPublicCourse(app, services);
  await registerTeacher(app, services, [registerLessons, registerClassWords]);
  return app;
}
