import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttp } from './http';

const closers: Array<() => void> = [];
afterEach(() => closers.splice(0).forEach((close) => close()));

/** A loopback server that answers 200 and hands over the body of the request it receives. */
async function receiver(): Promise<{ url: string; body: Promise<Buffer> }> {
  let received!: (body: Buffer) => void;
  const body = new Promise<Buffer>((resolve) => (received = resolve));
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received(Buffer.concat(chunks));
      response.end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => server.close());
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/segment`, body };
}

describe('FetchHttp.postMultipart', () => {
  it('sends the bytes a typed-array view shows, not its whole buffer', async () => {
    const { url, body: sent } = await receiver();
    const whole = Uint8Array.from({ length: 32 }, (_, i) => 0x40 + i);
    const view = whole.subarray(10, 14);
    const reply = await new FetchHttp().postMultipart(
      url,
      [['x', '1']],
      [{ field: 'image', filename: 'any.png', bytes: view }],
    );
    expect(reply.status).toBe(200);
    const body = (await sent).toString('latin1');
    const file =
      /filename="any\.png"\r\nContent-Type: application\/octet-stream\r\n\r\n([^]*?)\r\n--/.exec(
        body,
      );
    expect(file?.[1]).toBe(Buffer.from(view).toString('latin1'));
  });
});
