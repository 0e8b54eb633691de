import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { IncomingMessage, ServerOptions } from 'node:http';
import type { Server } from 'node:net';
import type { Socket } from 'node:net';
import type { ServerConfig } from '../config';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Once its session is checked, the body may take the upload allowance. */
    longBody?: boolean;
  }
}

/** The route config of routes whose bodies may take the upload allowance. */
export const longBody = { longBody: true };

/** A socket whose current request is an upload that was let in: Node's deadline is not its. */
const uploading = new WeakSet<Socket>();
/** A socket whose current request was answered before its body had all arrived. */
const answered = new WeakSet<Socket>();
const allowances = new WeakMap<IncomingMessage, () => void>();

/**
 * Answers a request Node found too slow, unless it is an upload that was let in; a request
 * already answered gets no second reply, only the closed connection.
 */
function onClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' && uploading.has(socket)) return;
  const timeout = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  const status = timeout ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const text = timeout
    ? 'The request did not arrive in time.'
    : status === 431
      ? 'The request headers are too large.'
      : 'The request is malformed.';
  // A request cut off before it was whole never reached a route: this is its one log line.
  this.log.debug({ status, route: '(not received whole)' }, 'request failed');
  const current = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !answered.has(socket) && !current?.headersSent)
    socket.write(
      `HTTP/1.1 ${status} ${timeout ? 'Request Timeout' : 'Bad Request'}\r\n` +
        `Content-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
        `Connection: close\r\n\r\n${text}`,
    );
  socket.destroy();
}

/**
 * The server's own limits on its connections. Every request must have arrived whole, headers and
 * body, within REQUEST_TIMEOUT_S of its first byte, whether or not it was answered meanwhile
 * (Node's own whole-request deadline, which counts until the body's last byte); only a teacher's
 * upload whose session was checked gets the upload allowance instead (`allowLongBody`). Idle
 * kept-alive connections are closed after a few seconds. Behind the proxies of TRUST_PROXY, a
 * client's address is the one they forward.
 */
export function connectionOptions(config: ServerConfig): {
  fastify: Pick<
    FastifyServerOptions,
    'requestTimeout' | 'keepAliveTimeout' | 'trustProxy' | 'clientErrorHandler'
  >;
  http: ServerOptions;
} {
  const timeout = config.requestTimeoutMs;
  return {
    fastify: {
      requestTimeout: timeout,
      keepAliveTimeout: config.keepAliveTimeoutMs,
      // Only the proxies named: anyone else could claim any address in X-Forwarded-For.
      trustProxy: config.trustProxy.length > 0 ? [...config.trustProxy] : false,
      clientErrorHandler: onClientError,
    },
    http: {
      requestTimeout: timeout,
      headersTimeout: timeout,
      // Node checks the timeouts at this interval; its default (30 s) would double the wait.
      connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(timeout / 10))),
    },
  };
}

/** The client's address as a socket reports it, IPv4 without its IPv6 dress. */
function addressOf(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * Limits the connections one client address may hold open (MAX_CONNECTIONS_PER_CLIENT), so no
 * single client can take every slot of MAX_CONNECTIONS; the proxies of TRUST_PROXY, which carry
 * everyone's connections, are not limited so.
 */
export function limitConnectionsPerClient(server: Server, config: ServerConfig): void {
  const trusted = config.trustProxy.length > 0 ? proxyAddr.compile([...config.trustProxy]) : null;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    if (trusted?.(address, 0)) return;
    const count = open.get(address) ?? 0;
    if (count >= config.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Lets the request's body take the upload allowance (UPLOAD_TIMEOUT_S from its start) instead of
 * REQUEST_TIMEOUT_S. Called once its session is checked, for a route marked `longBody` only.
 */
export function allowLongBody(request: FastifyRequest): void {
  allowances.get(request.raw)?.();
}

/**
 * Marks each request's start, notes when it is answered before its body has all arrived, and
 * keeps the upload allowance of an upload that was let in.
 */
export function registerBodyDeadline(app: FastifyInstance, config: ServerConfig): void {
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    answered.delete(socket);
    uploading.delete(socket);
    if (request.raw.complete) return;
    const started = Date.now();
    let timer: NodeJS.Timeout | null = null;
    const stop = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const cutOff = (at: number) => {
      stop();
      timer = setTimeout(
        () => {
          if (request.raw.complete) return;
          if (!reply.raw.headersSent) {
            reply.raw.writeHead(408, { 'content-type': 'text/plain', connection: 'close' });
            reply.raw.end('The request did not arrive in time.');
          }
          // Destroying the unfinished request closes its connection with it.
          request.raw.destroy();
        },
        Math.max(0, at - Date.now()),
      );
    };
    if (request.routeOptions.config?.longBody)
      allowances.set(request.raw, () => {
        uploading.add(socket);
        cutOff(started + config.uploadTimeoutMs);
      });
    const done = () => {
      stop();
      uploading.delete(socket);
    };
    request.raw.once('end', done);
    request.raw.once('close', done);
    reply.raw.once('finish', () => {
      if (request.raw.complete) return done();
      answered.add(socket);
      if (!uploading.has(socket)) return;
      // An upload refused midway: the rest of its body gets no allowance. Node's deadline may
      // have passed already, so it is cut off here, a moment after its reply went out.
      uploading.delete(socket);
      cutOff(Math.max(started + config.requestTimeoutMs, Date.now() + 2000));
    });
  });
}
