// The camera screen's capture pipeline (decode, turn upright, encode as quality-100 JPEG with the
// EXIF carried) in Chromium through the app's codec, against the same work done natively by sharp
// in this process. Photos are made here: a textured scene with EXIF orientation 6, as a phone held
// upright writes them.
import { chromium, type Browser } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from '../e2e/support/harness';
import { bundleModule } from '../e2e/support/page_module';

const SIZES = [
  [1280, 720],
  [4032, 3024],
] as const;
const TARGET = 1.5;

async function photo(width: number, height: number): Promise<Buffer> {
  // Noise over gradients compresses like a photo, unlike a flat colour.
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .blur(1.2)
    .toBuffer();
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .withExif({ IFD0: { Make: 'Bench', Model: 'Scene' } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 92 })
    .toBuffer();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function nativeMs(input: Buffer, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    const start = performance.now();
    await sharp(input)
      .rotate()
      .keepExif()
      .jpeg({ quality: 100, chromaSubsampling: '4:4:4', mozjpeg: false })
      .toBuffer();
    if (i >= 2) times.push(performance.now() - start);
  }
  return median(times);
}

export async function run(): Promise<void> {
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
  } catch (error) {
    console.log(`skipped: no browser to measure in (${String(error).split('\n')[0]})`);
    return;
  }
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>capture bench</title>');
    await page.addScriptTag({
      content: await bundleModule('e2e/support/adapters_entry.ts', 'adapters'),
    });
    console.log(
      `chromium ${browser.version()}, sharp ${sharp.versions.sharp} (vips ${sharp.versions.vips})`,
    );
    for (const [width, height] of SIZES) {
      const input = await photo(width, height);
      const runs = width > 2000 ? 7 : 15;
      const browserMs = await page.evaluate(
        async ({ base64, runs }) => {
          const binary = atob(base64);
          const bytes = new Uint8Array(binary.length);
          for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
          const codec = new window.adapters.BrowserImageCodec();
          const times: number[] = [];
          for (let i = 0; i < runs + 2; i++) {
            const start = performance.now();
            const decoded = await codec.decode(bytes);
            const upright = await codec.bakeOrientation(decoded!);
            await codec.encodeJpg(upright, 100);
            upright.release?.();
            if (i >= 2) times.push(performance.now() - start);
          }
          times.sort((a, b) => a - b);
          return times[Math.floor(times.length / 2)];
        },
        { base64: input.toString('base64'), runs },
      );
      const native = await nativeMs(input, runs);
      const ratio = browserMs / native;
      const verdict = width === 1280 ? (ratio <= TARGET ? ' (within 1.5x)' : ' (over 1.5x)') : '';
      console.log(
        `${width}x${height} (${(input.length / 1024).toFixed(0)} KiB): chromium ${browserMs.toFixed(1)} ms, ` +
          `sharp ${native.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x${verdict}`,
      );
    }
  } finally {
    await browser.close();
  }
}
