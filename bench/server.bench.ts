// The backend's throughput and latency on this machine, over loopback, each against the trivial
// JSON endpoint "/healthz" measured in the same run.
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildServer } from '../server/src/app';
import { readConfig } from '../server/src/config';
import { GrabCutSegmenter } from '../server/src/segmentation/grabcut_segmenter';
import { scoreFixtures, segmentFixtures } from '../server/test/fixtures/segment_fixtures';

const concurrency = 16;

/** Requests per second for `count` requests, `parallel` at a time. */
async function throughput(count: number, parallel: number, send: () => Promise<Response>) {
  let started = 0;
  let failed = 0;
  const begin = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (started < count) {
        started++;
        const reply = await send();
        await reply.arrayBuffer();
        if (reply.status !== 200) failed++;
      }
    }),
  );
  const seconds = (performance.now() - begin) / 1000;
  if (failed > 0) console.log(`  (${failed} of ${count} requests failed)`);
  return count / seconds;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** A PNG of about 200 KB (grain does not compress, so its size is known in advance). */
async function picture200k(): Promise<Buffer> {
  const width = 256;
  const height = 260;
  const pixels = Buffer.alloc(width * height * 3);
  randomFillSync(pixels);
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

function form(
  fields: Record<string, string>,
  file: { name: string; filename: string; bytes: Buffer },
) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  body.append(file.name, new Blob([new Uint8Array(file.bytes)]), file.filename);
  return body;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'asl-bench-'));
  const config = readConfig({
    ...process.env,
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
  });
  const app = await buildServer(config, { warmUp: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  try {
    const trivial = () => fetch(`${base}/healthz`);
    await throughput(300, concurrency, trivial);
    const baseline = await throughput(3000, concurrency, trivial);
    console.log(`"/healthz" (baseline): ${baseline.toFixed(0)} requests/s`);

    // The pictures are rendered once, on first use; that is start-up work, not throughput.
    await throughput(300, concurrency, () => fetch(`${base}/quiz`));
    const quiz = await throughput(3000, concurrency, () => fetch(`${base}/quiz`));
    console.log(
      `"/quiz": ${quiz.toFixed(0)} requests/s = ${(quiz / baseline).toFixed(2)} x baseline (target >= 0.5)`,
    );

    const getVideo = await throughput(3000, concurrency, () =>
      fetch(`${base}/get_video`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'vocab=ice-cream',
      }),
    );
    console.log(
      `"/get_video": ${getVideo.toFixed(0)} requests/s = ${(getVideo / baseline).toFixed(2)} x baseline (target >= 0.5)`,
    );

    const bytes = await picture200k();
    const save = await throughput(300, 8, () =>
      fetch(`${base}/save`, {
        method: 'POST',
        body: form({ vocab: 'APPLE' }, { name: 'file', filename: 'saved_image.jpg', bytes }),
      }),
    );
    console.log(
      `"/save" with ${(bytes.length / 1024).toFixed(0)} KB pictures: ${save.toFixed(0)} saves/s = ` +
        `${(save / baseline).toFixed(3)} x baseline (each synced to disk before the reply)`,
    );

    const fixtures = await segmentFixtures(1);
    const latencies: number[] = [];
    // One request at a time, so each figure is one picture's latency; a first round warms up.
    for (let round = 0; round < 3; round++) {
      for (const fixture of fixtures) {
        for (const point of fixture.points) {
          const begin = performance.now();
          const reply = await fetch(`${base}/segment`, {
            method: 'POST',
            body: form(
              { x: String(point.x), y: String(point.y) },
              { name: 'image', filename: 'any.png', bytes: fixture.jpeg },
            ),
          });
          await reply.arrayBuffer();
          if (round > 0) latencies.push(performance.now() - begin);
        }
      }
    }
    const trivialLatencies: number[] = [];
    for (let i = 0; i < 200; i++) {
      const begin = performance.now();
      await (await trivial()).arrayBuffer();
      trivialLatencies.push(performance.now() - begin);
    }
    const median = percentile(latencies, 0.5);
    console.log(
      `"/segment" at 1280x720, one at a time: median ${median.toFixed(0)} ms, ` +
        `90th percentile ${percentile(latencies, 0.9).toFixed(0)} ms (target median < 500 ms); ` +
        `${(median / percentile(trivialLatencies, 0.5)).toFixed(0)} x the baseline's latency`,
    );
    console.log(
      '  what limits it: GrabCut in WebAssembly on one thread per picture (one or two coarse ' +
        'passes at 320 px, one refining pass on the object at 640 px), then PNG encoding of the ' +
        "full-size annotated photo; more threads raise throughput, not one picture's latency",
    );

    const engine = new GrabCutSegmenter(4);
    try {
      const score = await scoreFixtures(engine, fixtures);
      console.log(
        `segmentation fixtures (${fixtures.length} photos, ${score.points} points): mean IoU ` +
          `${score.meanIou.toFixed(3)} (target >= 0.85), worst ${score.worstIou.toFixed(3)}; ` +
          `isSegment right ${score.right}/${score.points}`,
      );
    } finally {
      await engine.close();
    }
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
