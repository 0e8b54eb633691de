import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './http_errors';
import type { Vocabulary } from './vocabulary';

/**
 * Sends bytes held in memory, honouring one "bytes=" range the way the file server does, so that
 * pictures behave like the videos for clients that fetch in pieces.
 */
export function sendBytes(
  request: FastifyRequest,
  reply: FastifyReply,
  bytes: Buffer,
  type: string,
): FastifyReply {
  reply.type(type).header('accept-ranges', 'bytes');
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
  if (!range || (range[1] === '' && range[2] === '')) return reply.send(bytes);
  const size = bytes.length;
  let start = range[1] === '' ? size - Number(range[2]) : Number(range[1]);
  let end = range[1] === '' || range[2] === '' ? size - 1 : Number(range[2]);
  start = Math.max(0, start);
  end = Math.min(end, size - 1);
  if (start > end || start >= size)
    return reply.code(416).header('content-range', `bytes */${size}`).send();
  return reply
    .code(206)
    .header('content-range', `bytes ${start}-${end}/${size}`)
    .send(bytes.subarray(start, end + 1));
}

/** Serves the sign videos, the placeholder clip and the vocabulary pictures under /media/. */
export async function registerMedia(app: FastifyInstance, vocabulary: Vocabulary): Promise<void> {
  // The file server answers ranges, conditional requests and content types for the videos.
  await app.register(fastifyStatic, {
    root: vocabulary.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    allowedPath: (path) => path === '/placeholder.mp4' || /^\/videos\/[a-z0-9-]+\.mp4$/.test(path),
    maxAge: '1h',
  });

  app.get<{ Params: { file: string } }>('/media/pictures/:file', async (request, reply) => {
    const slug = /^([a-z0-9-]+)\.png$/.exec(request.params.file)?.[1];
    const word = slug ? vocabulary.bySlug(slug) : undefined;
    if (!word) throw new HttpError(404, 'No such picture');
    reply.header('cache-control', 'public, max-age=3600');
    return sendBytes(request, reply, await vocabulary.picture(word), 'image/png');
  });
}
