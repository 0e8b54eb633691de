/**
 * A stand-in of the generative AI service for tests: a loopback HTTP server that speaks the REST
 * form of `generateContent` (POST /v1beta/models/{model}:generateContent), answers from replies the
 * test scripts, and records every request it receives. Usable from node:test and from vitest.
 *
 * It behaves like the service's current models: it offers only the models it lists (others get
 * 404 NOT_FOUND, as retired models do), refuses thinking settings a model does not take (400
 * INVALID_ARGUMENT), and counts thinking against the output cap: a request that leaves a thinking
 * model to think as it likes under a small cap gets finish reason MAX_TOKENS and no text.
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

/** The models the stand-in offers unless told otherwise: those the service offers now. */
export const CURRENT_MODELS: readonly string[] = [
  'gemini-3.8-flash',
  'gemini-3.7-flash',
  'gemini-3.6-flash',
  'gemini-3.5-flash',
  'gemini-3.5-flash-lite',
  'gemini-3.1-flash-lite',
  'gemini-3.1-pro-preview',
  'gemini-2.5-flash-lite',
];

export interface GenaiStandInOptions {
  /** The models answered; every other model gets 404 NOT_FOUND. */
  readonly offers?: readonly string[];
}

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
  /** Offers these models too, until the next reset. */
  offer(...models: string[]): void;
  /** Forgets the recorded requests, the queue, the handler and models offered since the start. */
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

/** A reply that carries no text: a candidate without parts, though the model was not cut off. */
export function noTextReply(): GenaiReply {
  return {
    body: {
      candidates: [{ content: { role: 'model', parts: [] }, finishReason: 'STOP', index: 0 }],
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

/** The reply of the service to a model it does not offer (any more). */
export function notFoundReply(model: string): GenaiReply {
  return errorReply(
    404,
    `models/${model} is not found for API version v1beta, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods.`,
    'NOT_FOUND',
  );
}

function invalid(message: string): GenaiReply {
  return errorReply(400, message, 'INVALID_ARGUMENT');
}

type Family = 'level' | 'budget' | 'none';

function familyOf(model: string): Family {
  const version = /^gemini-(\d+)(?:\.(\d+))?-/.exec(model);
  if (!version) return 'none';
  const major = Number(version[1]);
  if (major >= 3) return 'level';
  return major === 2 && version[2] === '5' ? 'budget' : 'none';
}

/** Tokens a thinking model spends by its setting; left to itself it thinks at length. */
const LEVEL_THOUGHTS: Readonly<Record<string, number>> = {
  MINIMAL: 0,
  LOW: 6,
  MEDIUM: 400,
  HIGH: 1200,
};
const UNBOUNDED_THOUGHTS = 1200;

/** Checks the thinking setting as the service does: a refusal, or the thinking tokens spent. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function thinkingOf(model: string, config: any): GenaiReply | number {
  const thinking = config?.thinkingConfig;
  const family = familyOf(model);
  if (thinking === undefined) return family === 'none' ? 0 : UNBOUNDED_THOUGHTS;
  const level = thinking.thinkingLevel;
  const budget = thinking.thinkingBudget;
  if (level !== undefined && budget !== undefined) {
    return invalid('Thinking budget and thinking level cannot be set in the same request.');
  }
  if (family === 'none') return invalid('Thinking is not supported for this model.');
  if (level !== undefined) {
    const upper = String(level).toUpperCase();
    if (family !== 'level') return invalid('Thinking level is not supported for this model.');
    if (!(upper in LEVEL_THOUGHTS)) return invalid(`Invalid thinking level: ${level}`);
    if (upper === 'MINIMAL' && !model.includes('flash-lite')) {
      return invalid('Thinking level MINIMAL is not supported for this model.');
    }
    return LEVEL_THOUGHTS[upper];
  }
  if (typeof budget === 'number') {
    if (budget === 0 && model.includes('-pro')) {
      return invalid('Budget 0 is invalid. This model only works in thinking mode.');
    }
    return budget < 0 ? UNBOUNDED_THOUGHTS : budget;
  }
  return UNBOUNDED_THOUGHTS;
}

const tokensOf = (text: string) => Math.max(1, Math.ceil(text.length / 4));

/**
 * A scripted answer as the model gives it under the request's cap: thinking comes first, and the
 * answer gets what the cap leaves, if anything. Usage counts are filled in.
 */
function asModelAnswers(reply: GenaiReply, request: GenaiRequest, thoughts: number): GenaiReply {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const body = reply.body as any;
  const candidate = body?.candidates?.[0];
  const parts: Array<{ text?: string }> | undefined = candidate?.content?.parts;
  if ((reply.status ?? 200) !== 200 || !parts?.some((part) => typeof part.text === 'string')) {
    return reply;
  }
  const text = parts.map((part) => part.text ?? '').join('');
  const cap: number = request.body.generationConfig?.maxOutputTokens ?? Infinity;
  const promptTokenCount = tokensOf(JSON.stringify(request.body.contents));
  const spent = Math.min(thoughts, cap);
  const room = cap - spent;
  const thoughtsTokenCount = spent > 0 ? { thoughtsTokenCount: spent } : {};
  if (room <= 0) {
    return {
      body: {
        ...body,
        candidates: [
          { content: { role: 'model' }, finishReason: 'MAX_TOKENS', index: candidate.index ?? 0 },
        ],
        usageMetadata: {
          promptTokenCount,
          totalTokenCount: promptTokenCount + spent,
          ...thoughtsTokenCount,
        },
      },
    };
  }
  const answer = tokensOf(text) > room ? text.slice(0, room * 4) : text;
  const answerTokens = tokensOf(answer);
  return {
    body: {
      ...body,
      candidates: [
        {
          ...candidate,
          content: { role: 'model', parts: [{ text: answer }] },
          finishReason: answer === text ? (candidate.finishReason ?? 'STOP') : 'MAX_TOKENS',
        },
      ],
      usageMetadata: {
        promptTokenCount,
        candidatesTokenCount: answerTokens,
        totalTokenCount: promptTokenCount + answerTokens + spent,
        ...thoughtsTokenCount,
      },
    },
  };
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
export async function startGenaiStandIn(options: GenaiStandInOptions = {}): Promise<GenaiStandIn> {
  const initialOffers = options.offers ?? CURRENT_MODELS;
  const offers = new Set(initialOffers);
  const requests: GenaiRequest[] = [];
  const queued: Array<GenaiReply | GenaiHandler> = [];
  let handler: GenaiHandler | null = null;
  let preflights = 0;

  const scripted = async (request: GenaiRequest): Promise<GenaiReply> => {
    const next = queued.shift() ?? handler;
    if (!next) return errorReply(500, 'The stand-in has no reply scripted.', 'INTERNAL');
    return typeof next === 'function' ? next(request) : next;
  };
  const answer = async (request: GenaiRequest): Promise<GenaiReply> => {
    if (!offers.has(request.model)) return notFoundReply(request.model);
    const thoughts = thinkingOf(request.model, request.body?.generationConfig);
    if (typeof thoughts !== 'number') return thoughts;
    return asModelAnswers(await scripted(request), request, thoughts);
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
    offer(...models) {
      for (const model of models) offers.add(model);
    },
    reset() {
      offers.clear();
      for (const model of initialOffers) offers.add(model);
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
