import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  openPhone,
  startServer,
  type PhonePage,
  type TestServer,
} from '../support/harness';
import { loadModule } from '../support/page_module';

async function adapterPage(browser: Browser, server: TestServer): Promise<PhonePage> {
  const phone = await openPhone(browser, `${server.url}/healthz`);
  await loadModule(phone.page, 'e2e/support/adapters_entry.ts', 'adapters');
  return phone;
}

/** The streams that getUserMedia hands out on the page, kept so a test can check their tracks. */
async function recordStreams(page: Page): Promise<void> {
  await page.evaluate(() => {
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    const streams: MediaStream[] = [];
    (window as unknown as { streams: MediaStream[] }).streams = streams;
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

function liveTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { streams: MediaStream[] }).streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );
}

describe('browser camera adapter', () => {
  let server: TestServer;
  let browser: Browser;
  let phone: PhonePage;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await server?.close();
  });

  it('lists the fake camera with an id, a name and a lens direction, holding no track after', async () => {
    phone = await adapterPage(browser, server);
    await recordStreams(phone.page);
    const cameras = await phone.page.evaluate(() =>
      new window.adapters.BrowserCameraService().availableCameras(),
    );
    assert.equal(cameras.length, 1);
    assert.notEqual(cameras[0].deviceId, '');
    assert.notEqual(cameras[0].name, '');
    assert.ok(['front', 'back', 'external'].includes(cameras[0].lensDirection));
    assert.equal(await liveTracks(phone.page), 0);
    await phone.close();
  });

  it('on a page without the camera API says that HTTPS is needed', async () => {
    phone = await adapterPage(browser, server);
    const error = await phone.page.evaluate(() =>
      new window.adapters.BrowserCameraService(() => undefined as unknown as MediaDevices)
        .availableCameras()
        .then(
          () => 'listed',
          (e: unknown) => String(e),
        ),
    );
    assert.equal(error, 'Exception: Camera access needs a secure (HTTPS) page');
    await phone.close();
  });

  it('opens with the preset, takes the current frame as a JPEG the file reader accepts', async () => {
    phone = await adapterPage(browser, server);
    const result = await phone.page.evaluate(async () => {
      const { BrowserCameraService, BrowserFiles } = window.adapters;
      const service = new BrowserCameraService();
      const [camera] = await service.availableCameras();
      const controller = service.createController(camera, 'high', { enableAudio: false });
      await controller.initialize();
      const picture = await controller.takePicture();
      const bytes = await new BrowserFiles().readAsBytes(picture.path);
      const direct = await picture.readAsBytes();
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
      const settings = controller.stream!.getVideoTracks()[0].getSettings();
      const audio = controller.stream!.getAudioTracks().length;
      await controller.dispose();
      return {
        initialized: controller.isInitialized,
        mimeType: picture.mimeType,
        head: [bytes[0], bytes[1]],
        same: bytes.length === direct.length && bytes.every((b, i) => b === direct[i]),
        size: [bitmap.width, bitmap.height],
        track: [settings.width, settings.height],
        audio,
      };
    });
    assert.equal(result.mimeType, 'image/jpeg');
    assert.deepEqual(result.head, [0xff, 0xd8]);
    assert.ok(result.same, 'the path and the file read the same bytes');
    assert.deepEqual(result.size, result.track, 'the still has the live picture size');
    assert.equal(result.audio, 0);
    assert.equal(result.initialized, false, 'no longer initialised once released');
    await phone.close();
  });

  it('refuses a second still while the first has not returned', async () => {
    phone = await adapterPage(browser, server);
    const outcome = await phone.page.evaluate(async () => {
      const service = new window.adapters.BrowserCameraService();
      const [camera] = await service.availableCameras();
      const controller = service.createController(camera, 'medium', { enableAudio: false });
      await controller.initialize();
      const results = await Promise.allSettled([
        controller.takePicture(),
        controller.takePicture(),
      ]);
      const third = await controller.takePicture().then(() => 'ok');
      await controller.dispose();
      return [...results.map((r) => (r.status === 'fulfilled' ? 'ok' : String(r.reason))), third];
    });
    assert.deepEqual(outcome, ['ok', 'Exception: Previous capture has not returned yet.', 'ok']);
    await phone.close();
  });

  it('records video with sound in the preferred format, playable from its path', async () => {
    phone = await adapterPage(browser, server);
    await recordStreams(phone.page);
    const result = await phone.page.evaluate(async () => {
      const { BrowserCameraService, BrowserFiles, HtmlVideoPlayerFactory } = window.adapters;
      const service = new BrowserCameraService();
      const [camera] = await service.availableCameras();
      const controller = service.createController(camera, 'medium');
      await controller.initialize();
      await controller.startVideoRecording();
      // Until a second and a half of the camera's pictures has gone by, frame by frame.
      const watcher = document.createElement('video');
      watcher.muted = true;
      watcher.srcObject = (window as unknown as { streams: MediaStream[] }).streams.at(-1)!;
      await watcher.play();
      let start: number | null = null;
      for (;;) {
        const frame = await new Promise<VideoFrameCallbackMetadata>((resolve) =>
          watcher.requestVideoFrameCallback((_now, metadata) => resolve(metadata)),
        );
        start ??= frame.mediaTime;
        if (frame.mediaTime - start >= 1.5) break;
      }
      watcher.srcObject = null;
      const file = await controller.stopVideoRecording();
      await controller.dispose();
      const bytes = await new BrowserFiles().readAsBytes(file.path);
      const player = new HtmlVideoPlayerFactory().file(file.path);
      await player.initialize();
      const value = player.value;
      await player.dispose();
      const preferred = [
        'video/mp4;codecs=avc1,mp4a.40.2',
        'video/mp4;codecs=avc1,opus',
        'video/mp4',
        'video/webm',
      ].find((type) => MediaRecorder.isTypeSupported(type));
      return {
        mimeType: file.mimeType,
        preferred,
        bytes: Array.from(bytes),
        initialized: value.isInitialized,
        duration: value.duration,
      };
    });
    assert.ok(result.preferred, 'the browser writes one of the formats');
    assert.ok(
      result.mimeType.startsWith(result.preferred!.split(';')[0]),
      `${result.mimeType} is the preferred ${result.preferred}`,
    );
    assert.ok(result.initialized);
    assert.ok(result.duration > 1000, `duration ${result.duration} ms`);

    const dir = mkdtempSync(join(tmpdir(), 'recording-'));
    try {
      const path = join(dir, 'recording');
      writeFileSync(path, Buffer.from(result.bytes));
      const streams = execFileSync(
        'ffprobe',
        ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', path],
        { encoding: 'utf8' },
      );
      assert.deepEqual(streams.trim().split('\n').sort(), ['audio', 'video']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await phone.close();
  });

  it('releases every track, also when released during opening, and twice without error', async () => {
    phone = await adapterPage(browser, server);
    await recordStreams(phone.page);
    const outcome = await phone.page.evaluate(async () => {
      const service = new window.adapters.BrowserCameraService();
      const [camera] = await service.availableCameras();
      const open = service.createController(camera, 'high');
      await open.initialize();
      await open.startVideoRecording();
      await open.dispose();
      await open.dispose();
      const early = service.createController(camera, 'high');
      const opening = early.initialize().then(
        () => 'opened',
        (error: unknown) => String(error),
      );
      await early.dispose();
      return { early: await opening, stream: open.stream };
    });
    assert.deepEqual(outcome, { early: 'Exception: Camera controller was disposed', stream: null });
    assert.equal(await liveTracks(phone.page), 0);
    await phone.close();
  });
});
