import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { testServer } from './support';

async function listening(
  env: Record<string, string>,
): Promise<{ app: FastifyInstance; port: number }> {
  const app = await testServer(env);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('no address');
  return { app, port: address.port };
}

/** A raw connection and everything the server sends on it until it closes. */
function rawConnection(port: number): Promise<{ socket: Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    const closed = new Promise<string>((done) =>
      socket.on('close', () => done(Buffer.concat(chunks).toString('latin1'))),
    );
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

const multipartHead =
  'POST /save HTTP/1.1\r\nHost: localhost\r\n' +
  'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n' +
  '--b\r\nContent-Disposition: form-data; name="vocab"\r\n\r\nAPPLE\r\n';

describe('connection limits', () => {
  it.each([
    ['a multipart body that stops coming', multipartHead],
    [
      'a forwarded body that stops coming',
      'POST /genai/v1beta/models/gemini-2.0-flash:generateContent HTTP/1.1\r\nHost: localhost\r\n' +
        'Content-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"contents":[',
    ],
    ['headers that never end', 'GET /healthz HTTP/1.1\r\nHost: localhost\r\nX-Slow: 1'],
  ])('answers %s with 408 and closes the connection', async (_name, partial) => {
    const { port } = await listening({ REQUEST_TIMEOUT_S: '0.3', GEMINI_API_KEY: 'k' });
    const { socket, closed } = await rawConnection(port);
    socket.write(partial);
    expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('gives a teacher’s video upload the upload allowance, not the request timeout', async () => {
    // The request timeout is far longer than the test may run: only the allowance can close it.
    const { app, port } = await listening({
      REQUEST_TIMEOUT_S: '600',
      UPLOAD_TIMEOUT_S: '0.3',
      TEACHER_CODE: 'code-for-the-test',
    });
    const signedIn = await app.inject({
      method: 'POST',
      url: '/teacher/sign_in',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'same-origin',
      },
      payload: 'code=code-for-the-test',
    });
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0];
    const { socket, closed } = await rawConnection(port);
    socket.write(
      'POST /teacher/words/APPLE/video HTTP/1.1\r\nHost: localhost\r\n' +
        `Cookie: ${cookie}\r\nSec-Fetch-Site: same-origin\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n' +
        '--b\r\nContent-Disposition: form-data; name="video"; filename="sign.webm"\r\n\r\n\x1a',
    );
    expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('lets a request finish that arrives within the limit', async () => {
    const { port } = await listening({ REQUEST_TIMEOUT_S: '5' });
    const { socket, closed } = await rawConnection(port);
    socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    expect(await closed).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('closes an idle kept-alive connection', async () => {
    const { port } = await listening({ KEEP_ALIVE_TIMEOUT_S: '0.2' });
    const { socket, closed } = await rawConnection(port);
    socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
    // Nothing more is sent: the server ends the connection after the reply, by itself.
    expect(await closed).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('refuses connections beyond the bound', async () => {
    const { port } = await listening({ MAX_CONNECTIONS: '2' });
    const first = await rawConnection(port);
    const second = await rawConnection(port);
    const third = await rawConnection(port);
    third.socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect(await third.closed).toBe('');
    first.socket.destroy();
    second.socket.destroy();
  });
});
