import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import {
  fingerDown,
  fixturesDir,
  launchBrowser,
  openPhone,
  pauseClock,
  startServer,
  waitForLivePreview,
  type TestServer,
} from '../support/harness';
import { jsonReply, startGenaiStandIn, type GenaiStandIn } from '../support/genai_stand_in';

// As a phone on the network uses it: `HTTPS=1`, a self-signed certificate the user accepted.
describe('the app over HTTPS', () => {
  let standIn: GenaiStandIn;
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    standIn = await startGenaiStandIn();
    standIn.respond(() => jsonReply('APPLE'));
    server = await startServer({
      HTTPS: '1',
      GEMINI_BASE_URL: standIn.url,
      GEMINI_API_KEY: 'test-key',
    });
    browser = await launchBrowser({
      cameraFile: join(fixturesDir, 'object_scene.mjpeg'),
      ignoreCertificateErrors: true,
    });
  });

  after(async () => {
    await browser?.close();
    await server?.close();
    await standIn?.close();
  });

  it('installs its service worker, opens the camera and links sign videos with https://', async () => {
    assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+$/);
    const phone = await openPhone(browser, server.url, { serviceWorkers: 'allow' });
    const { page } = phone;
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { secure: window.isSecureContext, script: registration.active?.scriptURL };
    });
    assert.deepEqual(worker, { secure: true, script: `${server.url}/sw.js` });

    await page.clock.install();
    await page.getByText('Camera', { exact: true }).tap();
    await waitForLivePreview(page);
    await pauseClock(page);
    const finger = await fingerDown(page, 180, 370);
    await page.clock.runFor(1600);
    await page.clock.resume();
    await finger.lift();

    const result = page.locator('[data-route="pushed"]');
    await result.locator('[data-vocab]', { hasText: /^APPLE$/ }).waitFor();
    const link = await phone.waitForLog(/^video Link /);
    assert.equal(link, `video Link ${server.url}/media/videos/apple.mp4`);
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-video-source] video');
      return !!video && video.currentTime > 0.2;
    });
    assert.ok(
      !phone.log.some((line) => /Unhandled|Error|pageerror/.test(line)),
      phone.log.join('\n'),
    );
    await phone.close();
  });
});
