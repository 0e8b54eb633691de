import { describe, expect, it } from 'vitest';
import { testServer } from './support';

async function getVideo(body: string, env: Record<string, string> = {}) {
  const app = await testServer(env);
  return app.inject({
    method: 'POST',
    url: '/get_video',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      host: 'phone.test:8443',
    },
    payload: body,
  });
}

describe('/get_video', () => {
  it.each([
    ['vocab=APPLE', 'http://phone.test:8443/media/videos/apple.mp4'],
    ['vocab=ICE-CREAM', 'http://phone.test:8443/media/videos/ice-cream.mp4'],
    ['vocab=thank-you', 'http://phone.test:8443/media/videos/thank-you.mp4'],
    ['vocab=+Apple+', 'http://phone.test:8443/media/videos/apple.mp4'],
    ['vocab=UNICORN', null],
    ['vocab=', null],
    ['vocab=..%2F..%2Fwords', null],
  ])('answers %s with %s', async (body, link) => {
    const reply = await getVideo(body);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ video_link: link });
  });

  it('links to PUBLIC_URL when it is set', async () => {
    const reply = await getVideo('vocab=APPLE', { PUBLIC_URL: 'https://signs.example/' });
    expect(reply.json()).toEqual({ video_link: 'https://signs.example/media/videos/apple.mp4' });
  });

  it('serves the video it links to', async () => {
    const app = await testServer();
    const reply = await app.inject({
      method: 'POST',
      url: '/get_video',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'vocab=BOOK',
    });
    const link = new URL((reply.json() as { video_link: string }).video_link);
    const video = await app.inject(link.pathname);
    expect(video.statusCode).toBe(200);
    expect(video.headers['content-type']).toBe('video/mp4');
  });

  it.each([
    ['a missing field', 400, 'word=APPLE', 'application/x-www-form-urlencoded'],
    ['a body of another type', 415, '<vocab>APPLE</vocab>', 'text/xml'],
  ])('refuses %s with %i', async (_name, status, payload, type) => {
    const app = await testServer();
    const reply = await app.inject({
      method: 'POST',
      url: '/get_video',
      headers: { 'content-type': type },
      payload,
    });
    expect(reply.statusCode).toBe(status);
  });

  it('refuses a GET', async () => {
    const app = await testServer();
    expect((await app.inject('/get_video?vocab=APPLE')).statusCode).toBe(404);
  });
});
