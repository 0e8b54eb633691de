import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { ServerOptions } from 'node:http';
import type { ServerConfig } from '../config';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body may take the upload allowance instead of the request timeout. */
    longBody?: boolean;
  }
}

/** The route config of routes whose bodies may take the upload allowance. */
export const longBody = { longBody: true };

/**
 * The server's own limits on its connections: a request whose headers and body have not all
 * arrived within the setting is answered 408 and closed (headers by Node's HTTP server, bodies by
 * `registerBodyDeadline`), idle kept-alive connections are closed after a few seconds, and a
 * client that trickles headers is cut off as well. Node's own whole-request limit is the longest
 * allowance, a teacher's video upload; every other body must arrive within the request timeout.
 * Behind the proxies of TRUST_PROXY, a client's address is the one they forward.
 */
export function connectionOptions(config: ServerConfig): {
  fastify: Pick<FastifyServerOptions, 'requestTimeout' | 'keepAliveTimeout' | 'trustProxy'>;
  http: ServerOptions;
} {
  const timeout = config.requestTimeoutMs;
  const whole = Math.max(timeout, config.uploadTimeoutMs);
  return {
    fastify: {
      requestTimeout: whole,
      keepAliveTimeout: config.keepAliveTimeoutMs,
      // Only the proxies named: anyone else could claim any address in X-Forwarded-For.
      trustProxy: config.trustProxy.length > 0 ? [...config.trustProxy] : false,
    },
    http: {
      requestTimeout: whole,
      headersTimeout: timeout,
      // Node checks the timeouts at this interval; its default (30 s) would double the wait.
      connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(timeout / 4))),
    },
  };
}

/**
 * Answers 408 and closes the connection when a request's body has not all arrived within the
 * request timeout of its headers; routes marked `longBody` get the upload allowance instead.
 */
export function registerBodyDeadline(app: FastifyInstance, config: ServerConfig): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.complete) return;
    const deadline = request.routeOptions.config?.longBody
      ? config.uploadTimeoutMs
      : config.requestTimeoutMs;
    const timer = setTimeout(() => {
      if (request.raw.complete || reply.raw.headersSent) return;
      reply.raw.writeHead(408, { 'content-type': 'text/plain', connection: 'close' });
      reply.raw.end('The request did not arrive in time.');
      request.raw.socket.destroy();
    }, deadline);
    const clear = () => clearTimeout(timer);
    request.raw.once('end', clear);
    request.raw.once('close', clear);
    reply.raw.once('finish', clear);
  });
}
