import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalPictureStore } from '../src/storage/local_picture_store';
import { picture } from './images';
import { multipart, serverOn, testConfig } from './support';

type Part = Parameters<typeof multipart>[0][number];

const file = (bytes: Buffer, filename = 'saved_image.jpg'): Part => ({
  name: 'file',
  filename,
  bytes,
});

async function savedIn(dataDir: string) {
  const store = new LocalPictureStore(dataDir);
  try {
    return await store.list();
  } finally {
    await store.close();
  }
}

const png = await picture('png');

describe('/save', () => {
  it.each([
    ['the word before the file', 'before'],
    ['the word after the file', 'after'],
  ])('stores the picture with %s, under its real type', async (_name, order) => {
    const config = testConfig();
    const app = await serverOn(config);
    const png = await picture('png');
    const vocab: Part = { name: 'vocab', value: 'apple' };
    const parts = order === 'before' ? [vocab, file(png)] : [file(png), vocab];
    const reply = await app.inject({ method: 'POST', url: '/save', ...multipart(parts) });
    expect(reply.statusCode).toBe(200);
    const [saved] = await savedIn(config.dataDir);
    expect(saved).toMatchObject({ gloss: 'APPLE', mime: 'image/png', extension: 'png' });
    expect(readdirSync(join(config.dataDir, 'pictures'))).toEqual([`${saved.id}.png`]);
  });

  it('keeps a saved picture across a restart, and practice brings it back', async () => {
    const config = testConfig();
    const first = await serverOn(config);
    const jpeg = await picture('jpeg');
    const reply = await first.inject({
      method: 'POST',
      url: '/save',
      ...multipart([{ name: 'vocab', value: 'APPLE' }, file(jpeg)]),
    });
    expect(reply.statusCode).toBe(200);
    await first.close();

    // A random source that always answers 0 picks the first word, APPLE.
    const second = await serverOn(config, { random: () => 0 });
    const saved = await savedIn(config.dataDir);
    expect(saved.map((entry) => [entry.gloss, entry.mime])).toEqual([['APPLE', 'image/jpeg']]);
    const practice = (await second.inject('/practice')).json() as Record<string, string>;
    expect(practice.correct_vocab).toBe('APPLE');
    expect(Buffer.from(practice.correct_image, 'base64').equals(jpeg)).toBe(true);
  });

  const apple: Part = { name: 'vocab', value: 'APPLE' };
  const tooBig = Buffer.alloc(15 * 1024 * 1024 + 1, 1);
  it.each<[string, Part[] | 'broken', number]>([
    ['a missing word', [file(png)], 400],
    ['a missing file', [apple], 400],
    ['an empty file', [apple, file(Buffer.alloc(0))], 400],
    [
      'a word not in the vocabulary',
      [{ name: 'vocab', value: 'Finding a word...' }, file(png)],
      422,
    ],
    ['a failure text', [{ name: 'vocab', value: 'Failed to load description' }, file(png)], 422],
    ['a path as the word', [{ name: 'vocab', value: '../APPLE' }, file(png)], 422],
    ['non-image bytes', [apple, file(Buffer.from('GIF89a, or not'))], 415],
    ['a file over the size limit', [apple, file(tooBig)], 413],
    ['two files', [apple, file(png), file(png)], 413],
    ['a broken multipart body', 'broken', 400],
  ])('refuses %s and stores nothing', async (_name, parts, status) => {
    const config = testConfig();
    const app = await serverOn(config);
    const whole = multipart(parts === 'broken' ? [apple, file(png)] : parts);
    const payload = parts === 'broken' ? whole.payload.subarray(0, 200) : whole.payload;
    const reply = await app.inject({
      method: 'POST',
      url: '/save',
      headers: whole.headers,
      payload,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toHaveProperty('message');
    expect(await savedIn(config.dataDir)).toEqual([]);
    expect(readdirSync(join(config.dataDir, 'pictures'))).toEqual([]);
  });

  it('refuses a truncated picture', async () => {
    const config = testConfig();
    const app = await serverOn(config);
    const png = await picture('png', 400, 300);
    const reply = await app.inject({
      method: 'POST',
      url: '/save',
      ...multipart([{ name: 'vocab', value: 'APPLE' }, file(png.subarray(0, png.length / 2))]),
    });
    expect(reply.statusCode).toBe(415);
    expect(await savedIn(config.dataDir)).toEqual([]);
  });

  it('names the stored file itself, whatever the upload is called', async () => {
    const config = testConfig();
    const app = await serverOn(config);
    const reply = await app.inject({
      method: 'POST',
      url: '/save',
      ...multipart([
        { name: 'vocab', value: 'APPLE' },
        file(await picture('png'), '../../escape.png'),
      ]),
    });
    expect(reply.statusCode).toBe(200);
    const names = readdirSync(join(config.dataDir, 'pictures'));
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^[0-9a-f-]{36}\.png$/);
    expect(readdirSync(config.dataDir)).not.toContain('escape.png');
  });

  it.each(['GET', 'PUT'] as const)('refuses %s', async (method) => {
    const app = await serverOn(testConfig());
    const reply = await app.inject({ method, url: '/save' });
    expect(reply.statusCode).toBe(404);
  });

  it('refuses a form-encoded body', async () => {
    const app = await serverOn(testConfig());
    const reply = await app.inject({
      method: 'POST',
      url: '/save',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'vocab=APPLE&file=abc',
    });
    expect(reply.statusCode).toBe(400);
  });
});
