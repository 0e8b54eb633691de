// What large and hostile pictures cost the server: "/quiz" with the class's large photos saved,
// the event loop while the largest allowed drawing becomes a sticker, and that drawing's time,
// each against a baseline measured in the same run.
import { randomFillSync, randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { buildServer, type BuildOptions } from '../server/src/app';
import { readConfig } from '../server/src/config';
import { pixelBudgets } from '../server/src/images';
import { LocalPictureStore } from '../server/src/storage/local_picture_store';
import { Vocabulary } from '../server/src/vocabulary';

const concurrency = 16;

async function throughput(count: number, send: () => Promise<Response>): Promise<number> {
  let started = 0;
  let failed = 0;
  const begin = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (started < count) {
        started++;
        const reply = await send();
        await reply.arrayBuffer();
        if (reply.status !== 200) failed++;
      }
    }),
  );
  if (failed > 0) console.log(`  (${failed} of ${count} requests failed)`);
  return count / ((performance.now() - begin) / 1000);
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

async function serve(options: BuildOptions = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'asl-bench-hostile-'));
  const config = readConfig({
    ...process.env,
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
  });
  const app = await buildServer(config, { warmUp: true, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    base,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A 12-megapixel photo-like JPEG of several megabytes: smooth colour with sensor-like grain, each
 * one different.
 */
async function largePhoto(): Promise<Buffer> {
  const coarse = Buffer.alloc(200 * 150 * 3);
  randomFillSync(coarse);
  const smooth = await sharp(coarse, { raw: { width: 200, height: 150, channels: 3 } })
    .resize(4000, 3000, { kernel: 'cubic' })
    .png({ compressionLevel: 0 })
    .toBuffer();
  const grain = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
  return sharp(smooth)
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** A drawing of `width` x `height` with strokes from edge to edge, as the board exports it. */
async function drawing(width: number, height: number): Promise<Buffer> {
  const strokes = Array.from(
    { length: 40 },
    (_, i) =>
      `<path d="M ${(i * width) / 40} 0 L ${width - (i * width) / 40} ${height}" ` +
      `stroke="hsl(${i * 9},80%,40%)" stroke-width="${Math.max(4, width / 300)}"/>`,
  ).join('');
  return sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
        `<rect width="100%" height="100%" fill="white"/>${strokes}</svg>`,
    ),
  )
    .png()
    .toBuffer();
}

function form(field: string, filename: string, bytes: Buffer, fields: Record<string, string> = {}) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  body.append(field, new Blob([new Uint8Array(bytes)]), filename);
  return body;
}

async function quizFigures(): Promise<void> {
  const words = Vocabulary.load(readConfig().vocabularyDir).words;
  const none = await serve();
  // Words chosen at random as always, or the photos' word as the quiz's word every time (the
  // worst case for what "/quiz" sends).
  let always = false;
  const random = (bound: number) => (always && bound === words.length ? 0 : randomInt(bound));
  const photos = await serve({ random });
  // For comparison: the same photos kept as they were sent, as the server once did.
  const asSentDir = mkdtempSync(join(tmpdir(), 'asl-bench-as-sent-'));
  const asSentStore = new LocalPictureStore(asSentDir);
  const asSent = await serve({ random, store: asSentStore });
  try {
    let sent = 0;
    for (let i = 0; i < 20; i++) {
      const photo = await largePhoto();
      sent += photo.length;
      await asSentStore.save(words[0].gloss, photo, { mime: 'image/jpeg', extension: 'jpg' });
      const reply = await fetch(`${photos.base}/save`, {
        method: 'POST',
        body: form('file', 'saved_image.jpg', photo, { vocab: words[0].gloss }),
      });
      if (reply.status !== 200) throw new Error(`save failed: ${reply.status}`);
    }
    const quiz = (base: string) => () => fetch(`${base}/quiz`);
    await throughput(300, quiz(none.base));
    await throughput(300, quiz(photos.base));
    const baseline = await throughput(3000, quiz(none.base));
    const atRandom = await throughput(3000, quiz(photos.base));
    const asSentRate = await throughput(1000, quiz(asSent.base));
    always = true;
    const worst = await throughput(3000, quiz(photos.base));
    const size = (await (await fetch(`${photos.base}/quiz`)).arrayBuffer()).byteLength;
    const plain = (await (await fetch(`${none.base}/quiz`)).arrayBuffer()).byteLength;
    console.log(`"/quiz" with no saved pictures (baseline): ${baseline.toFixed(0)} requests/s`);
    console.log(
      `"/quiz" with 20 photos of 4000x3000 (${(sent / 20 / 1e6).toFixed(1)} MB each as sent) ` +
        `saved under ${words[0].gloss}: ${atRandom.toFixed(0)} requests/s = ` +
        `${(atRandom / baseline).toFixed(2)} x baseline (target >= 0.8); kept as sent instead ` +
        `of normalised: ${asSentRate.toFixed(0)} requests/s = ${(asSentRate / baseline).toFixed(2)} x`,
    );
    console.log(
      `  with that word in every quiz: ${worst.toFixed(0)} requests/s = ` +
        `${(worst / baseline).toFixed(2)} x baseline; such a reply is ${(size / 1024).toFixed(0)} KB ` +
        `against ${(plain / 1024).toFixed(0)} KB`,
    );
  } finally {
    await none.close();
    await photos.close();
    await asSent.close();
    rmSync(asSentDir, { recursive: true, force: true });
  }
}

async function drawingFigures(): Promise<void> {
  const server = await serve();
  try {
    const side = Math.floor(Math.sqrt(pixelBudgets.drawing));
    const largest = await drawing(side, side);
    const phone = await drawing(1080, 1500);
    const process = (bytes: Buffer) => async () => {
      const begin = performance.now();
      const reply = await fetch(`${server.base}/process`, {
        method: 'POST',
        body: form('image', 'drawing.png', bytes),
      });
      await reply.arrayBuffer();
      if (reply.status !== 200) throw new Error(`/process answered ${reply.status}`);
      return performance.now() - begin;
    };
    const times = async (run: () => Promise<number>, rounds: number) => {
      await run();
      const all: number[] = [];
      for (let i = 0; i < rounds; i++) all.push(await run());
      return percentile(all, 0.5);
    };
    const phoneTime = await times(process(phone), 5);
    const largestTime = await times(process(largest), 3);
    console.log(
      `"/process" for the largest allowed drawing (${side}x${side}): median ` +
        `${largestTime.toFixed(0)} ms = ${(largestTime / phoneTime).toFixed(1)} x a phone ` +
        `drawing of 1080x1500 (${phoneTime.toFixed(0)} ms)`,
    );

    // The event loop, idle and while the largest drawing is made into a sticker, with "/healthz"
    // asked every few milliseconds meanwhile.
    const watch = async (work: () => Promise<unknown>) => {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      const latencies: number[] = [];
      let working = true;
      delay.enable();
      const probe = (async () => {
        while (working) {
          const begin = performance.now();
          await (await fetch(`${server.base}/healthz`)).arrayBuffer();
          latencies.push(performance.now() - begin);
        }
      })();
      await work();
      working = false;
      await probe;
      delay.disable();
      return { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6, healthz: latencies };
    };
    const idle = await watch(async () => {
      for (let i = 0; i < 5; i++) await process(phone)();
    });
    const busy = await watch(async () => {
      for (let i = 0; i < 3; i++) await process(largest)();
    });
    console.log(
      `event-loop delay while the largest drawing is processed: p99 ${busy.p99.toFixed(1)} ms ` +
        `(target < 100 ms), max ${busy.max.toFixed(1)} ms; while phone drawings are processed ` +
        `(baseline): p99 ${idle.p99.toFixed(1)} ms = ${(busy.p99 / idle.p99).toFixed(1)} x baseline`,
    );
    console.log(
      `  "/healthz" meanwhile: p99 ${percentile(busy.healthz, 0.99).toFixed(1)} ms, max ` +
        `${Math.max(...busy.healthz).toFixed(1)} ms over ${busy.healthz.length} requests`,
    );

    // The largest photo "/segment" takes, against the 1280x720 the camera screen sends.
    const segment = (bytes: Buffer, width: number, height: number) => async () => {
      const reply = await fetch(`${server.base}/segment`, {
        method: 'POST',
        body: form('image', 'any.png', bytes, {
          x: String(Math.round(width / 2)),
          y: String(Math.round(height / 2)),
        }),
      });
      await reply.arrayBuffer();
      if (reply.status !== 200) throw new Error(`/segment answered ${reply.status}`);
    };
    const camera = await sharp(await largePhoto())
      .resize(1280, 720, { fit: 'fill' })
      .jpeg()
      .toBuffer();
    const biggest = await sharp(await largePhoto())
      .resize(6000, 4000, { fit: 'fill' })
      .jpeg({ quality: 90 })
      .toBuffer();
    await segment(camera, 1280, 720)();
    const cameraWatch = await watch(async () => {
      for (let i = 0; i < 3; i++) await segment(camera, 1280, 720)();
    });
    const photoWatch = await watch(async () => {
      for (let i = 0; i < 3; i++) await segment(biggest, 6000, 4000)();
    });
    console.log(
      `event-loop delay while a 24-megapixel photo is segmented: p99 ` +
        `${photoWatch.p99.toFixed(1)} ms (target < 100 ms), max ${photoWatch.max.toFixed(1)} ms; ` +
        `for 1280x720 photos (baseline): p99 ${cameraWatch.p99.toFixed(1)} ms, max ` +
        `${cameraWatch.max.toFixed(1)} ms`,
    );
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  await quizFigures();
  await drawingFigures();
}
