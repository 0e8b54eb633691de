import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryDir, testServer } from './support';

describe('the built app', () => {
  it('is served at the root beside the media and the endpoints', async () => {
    const appDir = temporaryDir();
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const app = await testServer({ APP_DIR: appDir });
    const page = await app.inject('/');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>app</title>');
    expect((await app.inject('/media/videos/apple.mp4')).statusCode).toBe(200);
    expect((await app.inject('/media/pictures/apple.png')).statusCode).toBe(200);
  });
});
