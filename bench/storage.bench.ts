// The stores' throughput on this machine: "/quiz" and "/save" on PostgreSQL against SQLite and
// files (one server each, in this process), and "/quiz" from two server processes on one database
// against one process. Each figure is a ratio against its baseline measured in the same run.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildServer } from '../server/src/app';
import { readConfig } from '../server/src/config';
import { Vocabulary } from '../server/src/vocabulary';
import { startCluster } from '../server/test/postgres_cluster';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const seconds = 5;

/** A PNG of grain (it does not compress, so its size is known in advance). */
async function grain(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  randomFillSync(pixels);
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

function saveRequest(vocab: string, bytes: Buffer) {
  const boundary = '----bench-boundary-5c1e';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="vocab"\r\n\r\n${vocab}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="saved_image.jpg"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

interface Load {
  connections: number;
  method?: 'GET' | 'POST';
  body?: Buffer;
  headers?: Record<string, string>;
}

/** Requests per second against every base at once (a load balancer's share each), summed. */
async function throughput(bases: string[], path: string, load: Load, duration = seconds) {
  const results = await Promise.all(
    bases.map((base) =>
      autocannon({
        url: `${base}${path}`,
        connections: Math.ceil(load.connections / bases.length),
        duration,
        // A thread of its own for each share. A binary body would reach a worker thread as a
        // copy the load generator refuses, so saves are sent from this thread.
        workers: load.body ? 0 : 1,
        method: load.method ?? 'GET',
        body: load.body,
        headers: load.headers,
      }),
    ),
  );
  const failed = results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0);
  if (failed > 0) console.log(`  (${failed} requests failed)`);
  return results.reduce((sum, r) => sum + r.requests.average, 0);
}

/** Saves one small picture under each of the first words, so quizzes serve saved pictures. */
async function seed(base: string, words: string[]) {
  for (const word of words) {
    const { body, headers } = saveRequest(word, await grain(24, 24));
    const reply = await fetch(`${base}/save`, { method: 'POST', body, headers });
    if (reply.status !== 200) throw new Error(`seeding failed: ${reply.status}`);
  }
}

async function inProcess(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'asl-bench-'));
  const config = readConfig({
    ...process.env,
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    ...env,
  });
  const app = await buildServer(config);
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

/** A server process as `npm start` runs it; resolves with its address once it listens. */
function childServer(env: Record<string, string>): Promise<{ base: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SEGMENT_THREADS: '1', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /served at (http:\/\/[^/\s]+)\//.exec(out);
      if (match) {
        child.stdout.removeAllListeners('data');
        child.stdout.resume();
        resolve({ base: match[1], child });
      }
    });
    child.once('exit', (code) => reject(new Error(`the server process ended (${code}): ${out}`)));
  });
}

const stopChild = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

export async function run(): Promise<void> {
  const cluster = await startCluster({ durable: true });
  const words = Vocabulary.load(join(root, 'vocabulary'))
    .words.slice(0, 12)
    .map((word) => word.gloss);
  const picture = await grain(180, 180);
  const save = { connections: 8, method: 'POST' as const, ...saveRequest('APPLE', picture) };
  try {
    const figures: Record<string, { quiz: number; save: number; healthz: number }> = {};
    for (const [name, env] of [
      ['SQLite and files', {}],
      ['PostgreSQL', { DATABASE_URL: await cluster.createDatabase() }],
    ] as const) {
      const server = await inProcess(env);
      try {
        await seed(server.base, words);
        await throughput([server.base], '/quiz', { connections: 16 }, 1);
        figures[name] = {
          healthz: await throughput([server.base], '/healthz', { connections: 16 }),
          quiz: await throughput([server.base], '/quiz', { connections: 16 }),
          save: await throughput([server.base], '/save', save),
        };
      } finally {
        await server.close();
      }
    }
    const local = figures['SQLite and files'];
    const pg = figures.PostgreSQL;
    console.log(
      `one server in this process, ${(picture.length / 1024).toFixed(0)} KB pictures saved:`,
    );
    for (const [name, f] of Object.entries(figures))
      console.log(
        `  ${name}: "/quiz" ${f.quiz.toFixed(0)}/s, "/save" ${f.save.toFixed(0)}/s ` +
          `("/healthz" ${f.healthz.toFixed(0)}/s)`,
      );
    console.log(
      `  PostgreSQL against SQLite: "/quiz" ${(pg.quiz / local.quiz).toFixed(2)} x, ` +
        `"/save" ${(pg.save / local.save).toFixed(2)} x (both commit each save durably before the reply)`,
    );

    const url = await cluster.createDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'asl-bench-'));
    // Each server clears its unfinished uploads under DATA_DIR at start, so each has its own.
    const env = (name: string) => ({
      DATABASE_URL: url,
      DATA_DIR: join(dataDir, name),
      APP_DIR: join(dataDir, 'no-app'),
    });
    const servers = await Promise.all([childServer(env('one')), childServer(env('two'))]);
    try {
      const bases = servers.map((server) => server.base);
      await seed(bases[0], words);
      const load = { connections: 32 };
      await throughput(bases, '/quiz', load, 1);
      // The same load generator either way: two shares at one process, or one at each. The
      // rounds alternate and the medians count, so a burst of other work on the machine
      // weighs on both sides alike.
      const ones: number[] = [];
      const twos: number[] = [];
      for (let round = 0; round < 3; round++) {
        ones.push(await throughput([bases[0], bases[0]], '/quiz', load, 4));
        twos.push(await throughput(bases, '/quiz', load, 4));
      }
      const one = median(ones);
      const two = median(twos);
      console.log(
        `server processes on one PostgreSQL: "/quiz" one ${one.toFixed(0)}/s, two ${two.toFixed(0)}/s = ` +
          `${(two / one).toFixed(2)} x one (target >= 1.6; medians of 3 alternating rounds)`,
      );
    } finally {
      await Promise.all(servers.map((server) => stopChild(server.child)));
      rmSync(dataDir, { recursive: true, force: true });
    }
  } finally {
    await cluster.destroy();
  }
}
