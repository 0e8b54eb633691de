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
import { hardPhotoFixtures } from '../server/test/fixtures/hard_photo_fixtures';
import { photoFixtures } from '../server/test/fixtures/photo_fixtures';
import { scoreFixtures, segmentFixtures } from '../server/test/fixtures/segment_fixtures';

const concurrency = 16;

/** Answered (200) requests per second of `count` requests, `parallel` at a time. */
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
  return (count - failed) / seconds;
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

    // As many at once as one client may have under way: more would be refused as busy.
    const bytes = await picture200k();
    const save = await throughput(300, config.pictureJobsPerClient, () =>
      fetch(`${base}/save`, {
        method: 'POST',
        body: form({ vocab: 'APPLE' }, { name: 'file', filename: 'saved_image.jpg', bytes }),
      }),
    );
    console.log(
      `"/save" with ${(bytes.length / 1024).toFixed(0)} KB pictures: ${save.toFixed(0)} saves/s = ` +
        `${(save / baseline).toFixed(3)} x baseline (each synced to disk before the reply)`,
    );

    // "/segment" latency: photos of both fixture sets at 1280x720, a press on the object each.
    const fixtures = await segmentFixtures(1);
    const photos = await photoFixtures(1);
    const presses = [...fixtures, ...photos].map((fixture) => ({
      jpeg: fixture.jpeg,
      point: fixture.points.find((point) => point.onObject)!,
    }));
    // Presses on plain ground, where nothing stands apart and the engine takes a closer look
    // round the point before it answers that nothing was found.
    const plainPresses = [...fixtures, ...photos].flatMap((fixture) =>
      fixture.points
        .filter((point) => !point.onObject)
        .map((point) => ({ jpeg: fixture.jpeg, point })),
    );
    const pressOn = async (list: typeof presses, index: number) => {
      const { jpeg, point } = list[index % list.length];
      const begin = performance.now();
      const reply = await fetch(`${base}/segment`, {
        method: 'POST',
        body: form(
          { x: String(point.x), y: String(point.y) },
          { name: 'image', filename: 'any.png', bytes: jpeg },
        ),
      });
      await reply.arrayBuffer();
      if (reply.status !== 200) throw new Error(`"/segment" answered ${reply.status}`);
      return performance.now() - begin;
    };
    const press = (index: number) => pressOn(presses, index);
    // A first round warms up the threads; after it, one request at a time, so each figure is one
    // picture's latency.
    for (let i = 0; i < presses.length; i++) await press(i);
    const latencies: number[] = [];
    for (let round = 0; round < 2; round++)
      for (let i = 0; i < presses.length; i++) latencies.push(await press(i));
    // Four phones pressing at once: four requests in flight all the time.
    const together: number[] = [];
    let started = 0;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (started < presses.length * 2) together.push(await press(started++));
      }),
    );
    const plainLatencies: number[] = [];
    for (let i = 0; i < plainPresses.length; i++)
      plainLatencies.push(await pressOn(plainPresses, i));
    const trivialLatencies: number[] = [];
    for (let i = 0; i < 200; i++) {
      const begin = performance.now();
      await (await trivial()).arrayBuffer();
      trivialLatencies.push(performance.now() - begin);
    }
    const median = percentile(latencies, 0.5);
    const medianTogether = percentile(together, 0.5);
    console.log(
      `"/segment" at 1280x720, one at a time: median ${median.toFixed(0)} ms, ` +
        `90th percentile ${percentile(latencies, 0.9).toFixed(0)} ms (target median <= 250 ms); ` +
        `${(median / percentile(trivialLatencies, 0.5)).toFixed(0)} x the baseline's latency`,
    );
    console.log(
      `"/segment" with 4 at once: median ${medianTogether.toFixed(0)} ms, 90th percentile ` +
        `${percentile(together, 0.9).toFixed(0)} ms = ${(medianTogether / median).toFixed(2)} x ` +
        'one at a time (target <= 1.3)',
    );
    console.log(
      `"/segment" pressed on plain ground (${plainPresses.length} presses, nothing to cut out): ` +
        `median ${percentile(plainLatencies, 0.5).toFixed(0)} ms, 90th percentile ` +
        `${percentile(plainLatencies, 0.9).toFixed(0)} ms`,
    );
    console.log(
      '  what limits it: GrabCut on one thread per picture (two to five hypotheses at 320 px, ' +
        "then one pass at 640 px on the chosen one's box), the max-flow above all; then the " +
        'guided filter at full size and the encoding of the cut-out and the annotated photo; ' +
        "more threads raise throughput, not one picture's latency",
    );

    const engine = new GrabCutSegmenter(4);
    try {
      // The hard kinds' set in its two parts, always both: the held-out part is never tuned on.
      const [tuning, heldOut] = await Promise.all([
        hardPhotoFixtures('tuning'),
        hardPhotoFixtures('held-out'),
      ]);
      for (const [label, set, target] of [
        ['photographed set', photos, 0.9],
        ['generated set', fixtures, 0.85],
        ['hard kinds, tuning part', tuning, 0.9],
        ['hard kinds, held-out part', heldOut, 0.9],
      ] as const) {
        const score = await scoreFixtures(engine, set);
        const worst = [...score.ious].sort((a, b) => a.iou - b.iou).slice(0, 5);
        console.log(
          `segmentation, ${label} (${set.length} photos, ${score.points} points): mean IoU ` +
            `${score.meanIou.toFixed(3)} (target >= ${target}); objects found ` +
            `${score.found}/${score.objects}, plain background cut out ` +
            `${score.plainCut}/${score.plains} (target 0), below 0.6: ` +
            `${score.ious.filter((entry) => entry.iou < 0.6).length}; worst five ` +
            worst.map((entry) => `${entry.name} ${entry.iou.toFixed(2)}`).join(', '),
        );
      }
    } finally {
      await engine.close();
    }
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
