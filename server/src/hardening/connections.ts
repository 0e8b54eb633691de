import type { FastifyServerOptions } from 'fastify';
import type { ServerOptions } from 'node:http';
import type { ServerConfig } from '../config';

/**
 * The server's own limits on its connections: a request whose headers and body have not all
 * arrived within the setting is answered 408 and closed by Node's HTTP server (Fastify turns that
 * off by default), idle kept-alive connections are closed after a few seconds, and a client that
 * trickles headers is cut off as well.
 */
export function connectionOptions(config: ServerConfig): {
  fastify: Pick<FastifyServerOptions, 'requestTimeout' | 'keepAliveTimeout'>;
  http: ServerOptions;
} {
  const timeout = config.requestTimeoutMs;
  return {
    fastify: { requestTimeout: timeout, keepAliveTimeout: config.keepAliveTimeoutMs },
    http: {
      headersTimeout: timeout,
      // Node checks the timeouts at this interval; its default (30 s) would double the wait.
      connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(timeout / 4))),
    },
  };
}
