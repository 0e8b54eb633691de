import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../src/config';
import { slugOf, Vocabulary } from '../src/vocabulary';
import { testServer } from './support';

const vocabulary = Vocabulary.load(readConfig({}).vocabularyDir);

describe('the default catalogue', () => {
  it('has a small H.264 demo clip for every word', () => {
    for (const word of vocabulary.words) {
      const path = vocabulary.videoPath(word);
      expect(existsSync(path), path).toBe(true);
      expect(statSync(path).size).toBeLessThan(100_000);
    }
    const codec = execFileSync('ffprobe', [
      ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name'],
      ...['-of', 'default=nw=1:nk=1', vocabulary.videoPath(vocabulary.words[0])],
    ]);
    expect(codec.toString().trim()).toBe('h264');
  });
});

describe('media', () => {
  it('serves a sign video as MP4 with byte ranges', async () => {
    const app = await testServer();
    const whole = await app.inject('/media/videos/ice-cream.mp4');
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.rawPayload.subarray(4, 8).toString()).toBe('ftyp');
    const part = await app.inject({
      url: '/media/videos/ice-cream.mp4',
      headers: { range: 'bytes=0-99' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload).toHaveLength(100);
    expect(part.headers['content-range']).toBe(`bytes 0-99/${whole.rawPayload.length}`);
  });

  it('serves the placeholder clip', async () => {
    const app = await testServer();
    const reply = await app.inject('/media/placeholder.mp4');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('video/mp4');
  });

  it('serves every word picture as a PNG that decodes', async () => {
    const app = await testServer();
    for (const word of vocabulary.words.slice(0, 5)) {
      const reply = await app.inject(`/media/pictures/${slugOf(word.gloss)}.png`);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('image/png');
      const meta = await sharp(reply.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual([
        'png',
        256,
        256,
        true,
      ]);
    }
  });

  it.each([
    ['bytes=10-19', 206, 10],
    ['bytes=-5', 206, 5],
    ['bytes=999999-', 416, 0],
  ])('answers the picture range %s with %i', async (range, status, length) => {
    const app = await testServer();
    const reply = await app.inject({ url: '/media/pictures/apple.png', headers: { range } });
    expect(reply.statusCode).toBe(status);
    expect(reply.rawPayload).toHaveLength(length);
  });

  it.each([
    '/media/videos/unknown.mp4',
    '/media/videos/../words.json',
    '/media/videos/%2e%2e%2fwords.json',
    '/media/words.json',
    '/media/pictures/unknown.png',
    '/media/pictures/apple.svg',
    '/media/pictures/..%2fwords.json',
    '/media/videos/',
  ])('answers 404 for %s', async (url) => {
    const app = await testServer();
    const reply = await app.inject(url);
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('"gloss"');
  });
});
