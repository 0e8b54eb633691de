import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerConfig } from './config';

/** Generate-content requests carry pictures and videos inline; the service takes up to 20 MB. */
export const forwardBodyLimit = 24 * 1024 * 1024;

const upstreamTimeoutMs = 5 * 60 * 1000;

/** Replies in the generative service's own error shape, so the app's client reads them alike. */
function serviceError(reply: FastifyReply, code: number, status: string, message: string) {
  return reply.code(code).send({ error: { code, message, status } });
}

/**
 * Forwards generate-content requests for the configured models to the generative service, with
 * the server's key in place of whatever the page sent. Neither the key nor the bodies are logged.
 */
export async function registerForwarding(
  app: FastifyInstance,
  config: ServerConfig,
): Promise<void> {
  await app.register(async (scope) => {
    // The body travels on untouched, so it is taken as bytes whatever its type says.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) => {
      const code = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
      const status =
        code === 413 ? 'INVALID_ARGUMENT' : code < 500 ? 'INVALID_ARGUMENT' : 'INTERNAL';
      return serviceError(reply, code, status, error.message);
    });

    scope.post<{ Params: { target: string } }>(
      '/genai/v1beta/models/:target',
      { bodyLimit: forwardBodyLimit, logLevel: 'warn' },
      async (request, reply) => {
        const match = /^(.+):generateContent$/.exec(request.params.target);
        const model = match?.[1];
        if (!model || !config.geminiModels.includes(model))
          return serviceError(reply, 404, 'NOT_FOUND', 'This server forwards no such request.');
        if (!config.geminiApiKey)
          return serviceError(
            reply,
            503,
            'UNAVAILABLE',
            'The server has no key for the generative service (GEMINI_API_KEY is not set).',
          );
        let upstream: Response;
        try {
          upstream = await fetch(
            `${config.geminiBaseUrl}/v1beta/models/${encodeURIComponent(model)}:generateContent`,
            {
              method: 'POST',
              headers: {
                'content-type': request.headers['content-type'] ?? 'application/json',
                'x-goog-api-key': config.geminiApiKey,
              },
              body: Buffer.isBuffer(request.body) ? new Uint8Array(request.body) : undefined,
              signal: AbortSignal.timeout(upstreamTimeoutMs),
            },
          );
        } catch {
          return serviceError(
            reply,
            502,
            'UNAVAILABLE',
            'The server could not reach the generative service.',
          );
        }
        const body = Buffer.from(await upstream.arrayBuffer());
        reply.code(upstream.status);
        const type = upstream.headers.get('content-type');
        if (type) reply.type(type);
        return reply.send(body);
      },
    );

    scope.all('/genai/*', async (_request, reply) =>
      serviceError(reply, 404, 'NOT_FOUND', 'This server forwards no such request.'),
    );
  });
}
