// Base64 decoding of the large texts the camera screen receives (a 1080p photo's annotated and
// segmented pictures), through the app's decoder, against Node's native decoder in the same run.
// Sizes 5 M and 20 M characters show whether the time grows in step with the text.
import { decodeBase64 } from '../app/src/platform/base64';

const SIZES = [5_000_000, 20_000_000];
const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(work: () => unknown): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const perChar: number[] = [];
  for (const size of SIZES) {
    const bytes = Buffer.alloc((size / 4) * 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 9)) & 0xff;
    const text = bytes.toString('base64');
    const app = time(() => decodeBase64(text));
    const native = time(() => Buffer.from(text, 'base64'));
    perChar.push(app / size);
    const before = process.memoryUsage().arrayBuffers;
    const kept = decodeBase64(text);
    const grown = process.memoryUsage().arrayBuffers - before;
    console.log(
      `decode ${(size / 1e6).toFixed(0)} M characters: ${app.toFixed(1)} ms, native ${native.toFixed(1)} ms, ratio ${(app / native).toFixed(2)}; ` +
        `memory ${(grown / kept.length).toFixed(2)} x the decoded size`,
    );
  }
  console.log(
    `time per character, 20 M over 5 M: ${(perChar[1] / perChar[0]).toFixed(2)} (1.00 is linear)`,
  );
}
