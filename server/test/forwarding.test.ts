import { describe, expect, it } from 'vitest';
import { forwardBodyLimit } from '../src/forwarding';
import { recordingUpstream, testServer } from './support';

const path = '/genai/v1beta/models/gemini-2.0-flash:generateContent';
const request = JSON.stringify({ contents: [{ role: 'user', parts: [{ text: 'hi' }] }] });

describe('generative forwarding', () => {
  it('answers 503 in the service error shape when the server has no key', async () => {
    const app = await testServer({ GEMINI_API_KEY: '' });
    const reply = await app.inject({ method: 'POST', url: path, payload: request });
    expect(reply.statusCode).toBe(503);
    const body = reply.json() as { error: { code: number; message: string; status: string } };
    expect(body.error.code).toBe(503);
    expect(body.error.status).toBe('UNAVAILABLE');
    expect(body.error.message).toMatch(/no key/);
  });

  it('forwards the body with the server key in place of the page key', async () => {
    const upstream = await recordingUpstream((_received, response) => {
      response.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' });
      response.end('{"candidates":[]}');
    });
    const app = await testServer({ GEMINI_API_KEY: 'server-key', GEMINI_BASE_URL: upstream.url });
    const reply = await app.inject({
      method: 'POST',
      url: path,
      payload: request,
      headers: {
        'content-type': 'application/json',
        'x-goog-api-key': 'held-by-server',
        cookie: 'session=1',
      },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('{"candidates":[]}');
    expect(reply.headers['content-type']).toBe('application/json; charset=UTF-8');
    const [received] = upstream.received;
    expect(received.url).toBe('/v1beta/models/gemini-2.0-flash:generateContent');
    expect(received.headers['x-goog-api-key']).toBe('server-key');
    expect(received.headers.cookie).toBeUndefined();
    expect(received.body.toString()).toBe(request);
  });

  it.each([400, 429, 500])('passes status %i and its body through unchanged', async (status) => {
    const errorBody = `{"error":{"code":${status},"message":"You exceeded your current quota"}}`;
    const upstream = await recordingUpstream((_received, response) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(errorBody);
    });
    const app = await testServer({ GEMINI_API_KEY: 'k', GEMINI_BASE_URL: upstream.url });
    const reply = await app.inject({ method: 'POST', url: path, payload: request });
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toBe(errorBody);
  });

  it.each([
    ['an unconfigured model', 404, 'POST', '/genai/v1beta/models/gemini-1.0-pro:generateContent'],
    [
      'another method of the service',
      404,
      'POST',
      '/genai/v1beta/models/gemini-2.0-flash:countTokens',
    ],
    ['another path', 404, 'POST', '/genai/v1beta/files'],
    ['a GET', 404, 'GET', path],
    ['a traversal', 404, 'POST', '/genai/v1beta/models/..%2F..%2Fx:generateContent'],
  ])('refuses %s with %i, without calling the service', async (_name, status, method, url) => {
    const upstream = await recordingUpstream((_received, response) => response.end('{}'));
    const app = await testServer({ GEMINI_API_KEY: 'k', GEMINI_BASE_URL: upstream.url });
    const reply = await app.inject({ method: method as 'GET' | 'POST', url, payload: '{}' });
    expect(reply.statusCode).toBe(status);
    expect(upstream.received).toHaveLength(0);
  });

  it('forwards a model named in GEMINI_MODELS', async () => {
    const upstream = await recordingUpstream((_received, response) => response.end('{}'));
    const app = await testServer({
      GEMINI_API_KEY: 'k',
      GEMINI_BASE_URL: upstream.url,
      GEMINI_MODELS: 'gemini-custom',
    });
    const custom = await app.inject({
      method: 'POST',
      url: '/genai/v1beta/models/gemini-custom:generateContent',
      payload: request,
    });
    expect(custom.statusCode).toBe(200);
    const old = await app.inject({ method: 'POST', url: path, payload: request });
    expect(old.statusCode).toBe(404);
  });

  it('refuses a body over the limit in the service error shape', async () => {
    const upstream = await recordingUpstream((_received, response) => response.end('{}'));
    const app = await testServer({ GEMINI_API_KEY: 'k', GEMINI_BASE_URL: upstream.url });
    const reply = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/json' },
      payload: Buffer.alloc(forwardBodyLimit + 1, 32),
    });
    expect(reply.statusCode).toBe(413);
    expect((reply.json() as { error: { code: number } }).error.code).toBe(413);
    expect(upstream.received).toHaveLength(0);
  });

  it('answers 502 when the service cannot be reached', async () => {
    const app = await testServer({
      GEMINI_API_KEY: 'secret-server-key',
      GEMINI_BASE_URL: 'http://127.0.0.1:9',
    });
    const reply = await app.inject({ method: 'POST', url: path, payload: request });
    expect(reply.statusCode).toBe(502);
    expect(reply.body).not.toContain('secret-server-key');
  });
});
