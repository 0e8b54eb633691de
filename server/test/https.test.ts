import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate } from '../src/https';
import { serverOn, testConfig } from './support';

let certificate: { key: string; cert: string };
beforeAll(async () => {
  certificate = await selfSignedCertificate('localhost');
});

/** A request over TLS that trusts only the server's own certificate. */
function fetchTls(
  url: string,
  options: { method?: string; body?: string; type?: string } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: options.method ?? 'GET',
        ca: certificate.cert,
        headers: options.type ? { 'content-type': options.type } : {},
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

describe('a server on HTTPS with a self-signed certificate', () => {
  it.each([
    [
      '/get_video',
      'video_link',
      { method: 'POST', body: 'vocab=APPLE', type: 'application/x-www-form-urlencoded' },
    ],
    ['/quiz', 'correct_video_link', {}],
    ['/practice', 'correct_video_link', {}],
  ])(
    '%s links its video with https:// on the address it was reached at',
    async (path, field, options) => {
      const app = await serverOn(testConfig(), { https: certificate });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const origin = `https://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const reply = await fetchTls(`${origin}${path}`, options);
      expect(reply.status).toBe(200);
      const link = (JSON.parse(reply.body) as Record<string, string>)[field];
      expect(link).toMatch(
        new RegExp(`^${origin.replace(/\./g, '\\.')}/media/videos/[a-z0-9-]+\\.mp4$`),
      );
      const video = await fetchTls(link);
      expect(video.status).toBe(200);
    },
  );
});
