/**
 * A stand-in of the generative AI service for tests: a loopback HTTP server that speaks the REST
 * form of `generateContent` (POST /v1beta/models/{model}:generateContent), answers from replies the
 * test scripts, and records every request it receives. Usable from node:test and from vitest.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GenaiRequest {
  readonly method: string;
  /** The path as sent, e.g. "/v1beta/models/gemini-2.0-flash:generateContent". */
  readonly path: string;
  /** The model named in the path, e.g. "gemini-2.0-flash". */
  readonly model: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The parsed JSON body. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly body: any;
}

export interface GenaiReply {
  /** Defaults to 200. */
  readonly status?: number;
  /** Sent as JSON. */
  readonly body: unknown;
}

export type GenaiHandler = (request: GenaiRequest) => GenaiReply | Promise<GenaiReply>;

export interface GenaiStandIn {
  /** The address to use as the service's base URL, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /** Every generate-content request received, in order (preflights are not listed). */
  readonly requests: GenaiRequest[];
  /** How many CORS preflights were answered. */
  readonly preflights: number;
  /** Answers every request not served from the queue; replaces the previous handler. */
  respond(handler: GenaiHandler): void;
  /** Replies served one per request, in order, before the handler is asked. */
  queue(...replies: Array<GenaiReply | GenaiHandler>): void;
  /** Forgets the recorded requests, the queue and the handler. */
  reset(): void;
  close(): Promise<void>;
}

const GENERATE_PATH = /^\/v1beta\/models\/([^/:]+):generateContent$/;

/** A reply whose first candidate holds `text` in one text part. */
export function textReply(text: string): GenaiReply {
  return {
    body: {
      candidates: [
        { content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', index: 0 },
      ],
      usageMetadata: { promptTokenCount: 1, candidatesTokenCount: 1, totalTokenCount: 2 },
      modelVersion: 'stand-in',
    },
  };
}

/** A reply whose text is `value` written as JSON. */
export function jsonReply(value: unknown): GenaiReply {
  return textReply(JSON.stringify(value));
}

/** A reply that carries no text: a candidate without parts. */
export function noTextReply(): GenaiReply {
  return {
    body: {
      candidates: [{ content: { role: 'model', parts: [] }, finishReason: 'MAX_TOKENS', index: 0 }],
      modelVersion: 'stand-in',
    },
  };
}

/** A reply with no candidates at all. */
export function noCandidatesReply(): GenaiReply {
  return { body: { modelVersion: 'stand-in' } };
}

/** The reply to a prompt the service refuses. */
export function blockedReply(blockReason = 'PROHIBITED_CONTENT'): GenaiReply {
  return { body: { promptFeedback: { blockReason }, modelVersion: 'stand-in' } };
}

/** An error reply in the service's JSON shape. */
export function errorReply(code: number, message: string, status: string): GenaiReply {
  return { status: code, body: { error: { code, message, status } } };
}

export function cancelledReply(): GenaiReply {
  return errorReply(499, 'The operation was cancelled.', 'CANCELLED');
}

export function quotaReply(): GenaiReply {
  return errorReply(
    429,
    'You exceeded your current quota, please check your plan and billing details.',
    'RESOURCE_EXHAUSTED',
  );
}

/** The inline data part `index` of the request's one user turn, decoded from Base64. */
export function inlineBytes(request: GenaiRequest, index: number): Buffer {
  return Buffer.from(request.body.contents[0].parts[index].inlineData.data, 'base64');
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function headersOf(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function corsHeaders(request: IncomingMessage): Record<string, string> {
  return {
    'access-control-allow-origin': request.headers.origin ?? '*',
    'access-control-allow-methods': 'POST, OPTIONS',
    'access-control-allow-headers':
      request.headers['access-control-request-headers'] ??
      'content-type, x-goog-api-key, x-goog-api-client',
    'access-control-max-age': '0',
    vary: 'Origin',
  };
}

function send(request: IncomingMessage, response: ServerResponse, reply: GenaiReply): void {
  const body = JSON.stringify(reply.body);
  response.writeHead(reply.status ?? 200, {
    ...corsHeaders(request),
    'content-type': 'application/json; charset=UTF-8',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}

/** Starts the stand-in on a free loopback port. */
export async function startGenaiStandIn(): Promise<GenaiStandIn> {
  const requests: GenaiRequest[] = [];
  const queued: Array<GenaiReply | GenaiHandler> = [];
  let handler: GenaiHandler | null = null;
  let preflights = 0;

  const answer = async (request: GenaiRequest): Promise<GenaiReply> => {
    const next = queued.shift() ?? handler;
    if (!next) return errorReply(500, 'The stand-in has no reply scripted.', 'INTERNAL');
    return typeof next === 'function' ? next(request) : next;
  };

  const server = createServer((req, res) => {
    void (async () => {
      const path = (req.url ?? '/').split('?')[0];
      if (req.method === 'OPTIONS') {
        preflights++;
        res.writeHead(204, corsHeaders(req));
        res.end();
        return;
      }
      const raw = await readBody(req);
      const match = GENERATE_PATH.exec(path);
      if (req.method !== 'POST' || !match) {
        send(req, res, errorReply(404, `Method not found: ${req.method} ${path}`, 'NOT_FOUND'));
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(raw);
      } catch {
        send(req, res, errorReply(400, 'Invalid JSON payload received.', 'INVALID_ARGUMENT'));
        return;
      }
      const recorded: GenaiRequest = {
        method: req.method,
        path,
        model: decodeURIComponent(match[1]),
        headers: headersOf(req),
        body,
      };
      requests.push(recorded);
      send(req, res, await answer(recorded));
    })().catch((error: unknown) => {
      if (!res.headersSent) send(req, res, errorReply(500, String(error), 'INTERNAL'));
      else res.destroy();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get preflights() {
      return preflights;
    },
    respond(next) {
      handler = next;
    },
    queue(...replies) {
      queued.push(...replies);
    },
    reset() {
      requests.length = 0;
      queued.length = 0;
      handler = null;
      preflights = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}
