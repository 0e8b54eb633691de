import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, startServer, type TestServer } from '../support/harness';

describe('the server in a browser', () => {
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await server?.close();
  });

  it('serves sign videos and the placeholder that the browser plays, and pictures it shows', async () => {
    const phone = await openPhone(browser, `${server.url}/healthz`);
    try {
      const link = await phone.page.evaluate(async (base) => {
        const reply = await fetch(`${base}/get_video`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'vocab=ICE-CREAM',
        });
        return ((await reply.json()) as { video_link: string }).video_link;
      }, server.url);
      assert.equal(link, `${server.url}/media/videos/ice-cream.mp4`);
      for (const url of [link, `${server.url}/media/placeholder.mp4`]) {
        const played = await phone.page.evaluate(async (src) => {
          const video = document.createElement('video');
          video.muted = true;
          video.src = src;
          document.body.append(video);
          await video.play();
          while (!(video.currentTime > 0)) {
            await new Promise((resolve) =>
              video.addEventListener('timeupdate', resolve, { once: true }),
            );
          }
          return { time: video.currentTime, width: video.videoWidth, duration: video.duration };
        }, url);
        assert.ok(played.time > 0, `${url} did not play`);
        assert.equal(played.width, 480);
        assert.ok(played.duration > 0.5);
      }
      const picture = await phone.page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return [image.naturalWidth, image.naturalHeight];
      }, `${server.url}/media/pictures/apple.png`);
      assert.deepEqual(picture, [256, 256]);
    } finally {
      await phone.close();
    }
  });
});
