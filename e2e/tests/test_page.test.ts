import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import { buildServer } from '../../server/src/app';
import { readConfig } from '../../server/src/config';
import {
  jsonReply,
  startGenaiStandIn,
  textReply,
  type GenaiHandler,
  type GenaiRequest,
  type GenaiStandIn,
} from '../support/genai_stand_in';
import { launchBrowser, openPhone, repoRoot, type PhonePage } from '../support/harness';

// Temporary: the server's own /genai forwarding route and its sign videos are being built on
// another branch. Until they land this starts the real server with a minimal stand-in of both.
interface TestServer {
  readonly url: string;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

async function startServerWithGenai(env: Record<string, string>): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'asl-e2e-'));
  const config = readConfig({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: join(repoRoot, 'app/dist'),
    ...env,
  });
  const app = await buildServer(config);
  app.post('/genai/*', async (request, reply) => {
    const path = request.url.slice('/genai'.length);
    try {
      const upstream = await fetch(`${config.geminiBaseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-goog-api-key': config.geminiApiKey! },
        body: JSON.stringify(request.body),
      });
      return reply
        .code(upstream.status)
        .type('application/json')
        .send(await upstream.text());
    } catch {
      return reply.code(502).send({
        error: {
          code: 502,
          message: 'The generative service is unreachable.',
          status: 'UNAVAILABLE',
        },
      });
    }
  });
  const video = readFileSync(join(repoRoot, 'app/public/assets/sign_apple_wrong.mp4'));
  app.get('/media/videos/apple.mp4', async (_request, reply) =>
    reply.type('video/mp4').send(video),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('server has no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const KEY = 'test-key-held-by-the-server';

/** Which task a request belongs to, by its shape. */
function task(request: GenaiRequest): 'describe' | 'sentence' | 'evaluate' {
  const parts = request.body.contents[0].parts;
  if (parts.length === 3) return 'describe';
  return parts[0].inlineData.mimeType.startsWith('video/') ? 'evaluate' : 'sentence';
}

const answers =
  (evaluation: string): GenaiHandler =>
  (request) =>
    ({
      describe: jsonReply('BOTTLE'),
      sentence: jsonReply(['STUDENT', 'RUN', 'SCHOOL']),
      evaluate: textReply(evaluation),
    })[task(request)];

const rowSelector = (n: number) => `[data-route="/test_page"] [data-row="${n}"]`;

async function settledRows(phone: PhonePage): Promise<string[]> {
  const { page } = phone;
  for (const n of [1, 2, 3]) {
    await page.locator(`${rowSelector(n)}:not([data-progress="running"])`).waitFor();
  }
  // A result row reads "Result:|<result>", an error row its one line.
  return Promise.all(
    [1, 2, 3].map(async (n) => {
      const row = page.locator(rowSelector(n));
      if ((await row.getAttribute('data-progress')) === 'failed') return row.innerText();
      const label = await row.locator('p').first().innerText();
      return `${label}|${await row.locator('[data-part="result"]').innerText()}`;
    }),
  );
}

describe('generative test screen', () => {
  let standIn: GenaiStandIn;
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    standIn = await startGenaiStandIn();
    server = await startServerWithGenai({ GEMINI_BASE_URL: standIn.url, GEMINI_API_KEY: KEY });
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await server?.close();
    await standIn?.close();
  });

  it('shows the three results from the service, the key added by the server only', async () => {
    standIn.reset();
    standIn.respond(
      answers('{"score": 3, "summary": "Almost there.", "explanation": "Twist at the cheek."}'),
    );
    const phone = await openPhone(browser, `${server.url}/?open=/test_page`);
    const pageKeys: string[] = [];
    phone.page.on('request', (request) => {
      const key = request.headers()['x-goog-api-key'];
      if (key) pageKeys.push(key);
    });
    const { page } = phone;
    await page.getByText('Describe Test').waitFor();

    assert.deepEqual(await settledRows(phone), [
      'Result:|BOTTLE',
      'Result:|STUDENT, RUN, SCHOOL',
      'Result:|[3/10] Almost there.\n\nTwist at the cheek.',
    ]);
    const styles = await page
      .locator('[data-route="/test_page"] [data-part="result"]')
      .evaluateAll((els) =>
        els.map((el) => `${getComputedStyle(el).fontSize} ${getComputedStyle(el).fontWeight}`),
      );
    assert.deepEqual(styles, ['24px 700', '24px 700', '16px 700']);

    assert.deepEqual(standIn.requests.map(task).sort(), ['describe', 'evaluate', 'sentence']);
    for (const request of standIn.requests) {
      assert.equal(request.headers['x-goog-api-key'], KEY);
    }
    const evaluate = standIn.requests.find((r) => task(r) === 'evaluate')!;
    const attempt = evaluate.body.contents[0].parts[2].inlineData;
    assert.equal(attempt.mimeType, 'video/mp4');
    assert.ok(
      Buffer.from(attempt.data, 'base64').equals(
        readFileSync(join(repoRoot, 'app/public/assets/sign_apple_wrong.mp4')),
      ),
    );
    assert.ok(!pageKeys.includes(KEY), 'the page never holds the real key');
    assert.ok(pageKeys.length >= 3);
    assert.ok(!phone.log.some((line) => line.includes(KEY)));
    await phone.screenshot('test_page');
    await phone.close();
  });

  it('refuses a score written as 7.0 in the browser too', async () => {
    standIn.reset();
    standIn.respond(answers('{"score": 7.0, "summary": "S", "explanation": "E"}'));
    const phone = await openPhone(browser, `${server.url}/?open=/test_page`);
    const rows = await settledRows(phone);
    assert.equal(rows[2], 'Error: \\TypeError: Evaluation "score" must be an integer, not 7.0');
    assert.equal(rows[0], 'Result:|BOTTLE');
    await phone.close();
  });

  it('shows an error in every row when the service is unreachable', async () => {
    const gone = await startGenaiStandIn();
    await gone.close();
    const unreachable = await startServerWithGenai({
      GEMINI_BASE_URL: gone.url,
      GEMINI_API_KEY: KEY,
    });
    try {
      const phone = await openPhone(browser, `${unreachable.url}/?open=/test_page`);
      const rows = await settledRows(phone);
      for (const row of rows) assert.match(row, /^Error: \\/);
      for (const row of rows) assert.ok(!row.includes(KEY));
      await phone.close();
    } finally {
      await unreachable.close();
    }
  });

  it('loads the generative SDK only when a task runs, and builds in no key', async () => {
    const built = join(repoRoot, 'app/dist/build');
    const chunks = readdirSync(built).filter((name) => name.endsWith('.js'));
    const sdkChunks = chunks.filter((name) =>
      readFileSync(join(built, name), 'utf8').includes('google-genai-sdk'),
    );
    assert.equal(sdkChunks.length, 1);
    for (const name of chunks) {
      const code = readFileSync(join(built, name), 'utf8');
      assert.doesNotMatch(code, /AIza[0-9A-Za-z_-]{35}/, `${name} holds an API key`);
      if (process.env.GEMINI_API_KEY) assert.ok(!code.includes(process.env.GEMINI_API_KEY));
    }

    const phone = await openPhone(browser, server.url);
    const fetched: string[] = [];
    phone.page.on('request', (request) => fetched.push(request.url()));
    await phone.page.reload();
    await phone.page.getByText('Learn ASL today?').waitFor();
    await phone.page.waitForLoadState('networkidle');
    assert.ok(!fetched.some((url) => url.endsWith(sdkChunks[0])), 'home menu fetched the SDK');
    await phone.close();
  });
});
