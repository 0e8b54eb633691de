import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import {
  fixturesDir,
  launchBrowser,
  openPhone,
  startServer,
  type PhonePage,
  type TestServer,
} from '../support/harness';
import { loadModule } from '../support/page_module';
import { exifOrientation, readExif, readJpegFrame } from '../../app/src/platform/exif';

interface Round {
  decoded: [number, number] | null;
  upright: [number, number] | null;
  jpeg: number[] | null;
}

/** Decodes, bakes the orientation and encodes at quality 100 on the page, as the camera screen does. */
function roundTrip(page: Page, bytes: Uint8Array): Promise<Round> {
  return page.evaluate(async (input) => {
    const codec = new window.adapters.BrowserImageCodec();
    const decoded = await codec.decode(new Uint8Array(input));
    if (!decoded) return { decoded: null, upright: null, jpeg: null };
    const upright = await codec.bakeOrientation(decoded);
    const jpeg = await codec.encodeJpg(upright, 100);
    return {
      decoded: [decoded.width, decoded.height],
      upright: [upright.width, upright.height],
      jpeg: Array.from(jpeg),
    };
  }, Array.from(bytes));
}

async function pixel(jpeg: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

function near(actual: number[], expected: number[], what: string): void {
  assert.ok(
    actual.every((v, i) => Math.abs(v - expected[i]) < 40),
    `${what}: ${actual} is not near ${expected}`,
  );
}

describe('browser image codec', () => {
  let server: TestServer;
  let browser: Browser;
  let phone: PhonePage;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    phone = await openPhone(browser, `${server.url}/healthz`);
    await loadModule(phone.page, 'e2e/support/adapters_entry.ts', 'adapters');
  });

  after(async () => {
    await phone?.close();
    await browser?.close();
    await server?.close();
  });

  it('turns an orientation-6 picture upright once, keeping its EXIF with orientation 1', async () => {
    // Stored 64x32, red on the left and blue on the right; upright it stands 32x64, red on top.
    const source = readFileSync(join(fixturesDir, 'orientation6.jpg'));
    const round = await roundTrip(phone.page, source);
    assert.deepEqual(round.decoded, [32, 64]);
    assert.deepEqual(round.upright, [32, 64]);
    const jpeg = Buffer.from(round.jpeg!);
    const meta = await sharp(jpeg).metadata();
    assert.deepEqual([meta.width, meta.height], [32, 64]);
    assert.equal(meta.orientation, 1);
    assert.ok(Buffer.from(meta.exif!).includes('TestCam'), 'the other EXIF tags are carried');
    near(await pixel(jpeg, 16, 8), [230, 20, 20], 'top');
    near(await pixel(jpeg, 16, 56), [20, 20, 230], 'bottom');
    const native = await sharp(source).rotate().raw().toBuffer();
    const ours = await sharp(jpeg).raw().toBuffer();
    assert.equal(ours.length, native.length);
  });

  it('writes quality 100 as a baseline JPEG without chroma subsampling', async () => {
    const photo = await sharp({
      create: { width: 320, height: 240, channels: 3, background: '#808040' },
    })
      .jpeg({ quality: 80 })
      .toBuffer();
    const round = await roundTrip(phone.page, photo);
    const jpeg = new Uint8Array(round.jpeg!);
    const frame = readJpegFrame(jpeg)!;
    assert.equal(frame.baseline, true);
    assert.deepEqual(frame.sampling, [
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
    assert.deepEqual([frame.width, frame.height], [320, 240]);
    assert.equal(readExif(jpeg), null, 'a source without EXIF gives a file without EXIF');
  });

  it('decodes a PNG by its content and keeps its size', async () => {
    const png = await sharp({
      create: { width: 50, height: 70, channels: 4, background: '#00ff00' },
    })
      .png()
      .toBuffer();
    const round = await roundTrip(phone.page, png);
    assert.deepEqual(round.upright, [50, 70]);
    near(await pixel(Buffer.from(round.jpeg!), 25, 35), [0, 255, 0], 'centre');
  });

  it('keeps a picture without orientation as it is', async () => {
    const jpeg = await sharp({
      create: { width: 40, height: 20, channels: 3, background: '#ffffff' },
    })
      .withExif({ IFD0: { Make: 'Plain' } })
      .jpeg()
      .toBuffer();
    const round = await roundTrip(phone.page, jpeg);
    assert.deepEqual(round.upright, [40, 20]);
    const exif = readExif(new Uint8Array(round.jpeg!))!;
    assert.ok(Buffer.from(exif).includes('Plain'));
    assert.notEqual(exifOrientation(exif), 6);
  });

  for (const [name, bytes] of [
    ['text', Buffer.from('{"error": "not a picture"}')],
    ['no bytes', Buffer.alloc(0)],
    [
      'a JPEG cut after its header',
      readFileSync(join(fixturesDir, 'orientation6.jpg')).subarray(0, 200),
    ],
  ] as const) {
    it(`gives no picture for ${name}`, async () => {
      const round = await roundTrip(phone.page, bytes);
      assert.equal(round.decoded, null);
    });
  }
});
