// What converting a teacher's upload costs: seconds of work per second of video, for a phone
// browser's WebM and an iPhone's HEVC MOV, against a plain copy of the same file in the same run.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegPath, VideoConverter } from '../server/src/video_conversion';
import { makeVideo, type VideoFixture } from '../server/test/videos';

const seconds = 10;
const rounds = 3;

const cases: Array<{ name: string; file: string; fixture: VideoFixture }> = [
  {
    name: 'WebM VP8 640x480 (a browser recording)',
    file: 'take.webm',
    fixture: { format: 'webm', seconds, width: 640, height: 480, rate: 30 },
  },
  {
    name: 'MOV HEVC 1920x1080 (a phone camera)',
    file: 'take.mov',
    fixture: { format: 'mov', seconds, width: 1920, height: 1080, rate: 30 },
  },
  {
    name: 'MOV HEVC 1920x1080 with camera-like grain',
    file: 'grainy.mov',
    fixture: { format: 'mov', seconds, width: 1920, height: 1080, rate: 30, grainy: true },
  },
];

async function median(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await work();
    times.push((performance.now() - start) / 1000);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'asl-video-bench-'));
  try {
    console.log(`ffmpeg: ${ffmpegPath()}`);
    const converter = new VideoConverter({
      maxSeconds: 20,
      concurrency: 1,
      queueLength: 0,
      timeoutMs: 600_000,
    });
    for (const { name, file, fixture } of cases) {
      const source = join(dir, file);
      await makeVideo(source, fixture);
      const copy = await median(() => copyFile(source, join(dir, `copy-${file}`)));
      const convert = await median(async () => {
        const work = await mkdtemp(join(dir, 'work-'));
        await converter.convert(source, work);
        await rm(work, { recursive: true, force: true });
      });
      console.log(
        `${name}, ${seconds} s: conversion ${(convert / seconds).toFixed(3)} s per video second, ` +
          `plain copy ${((copy / seconds) * 1000).toFixed(3)} ms per video second ` +
          `(conversion = ${Math.round(convert / copy)} x copy)`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
