import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { DEFAULT_MODELS } from '../../app/src/platform/genai_models';
import {
  CURRENT_MODELS,
  jsonReply,
  startGenaiStandIn,
  textReply,
  type GenaiHandler,
  type GenaiRequest,
  type GenaiStandIn,
} from '../support/genai_stand_in';
import {
  launchBrowser,
  openPhone,
  repoRoot,
  startServer,
  type PhonePage,
  type TestServer,
} from '../support/harness';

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
      if ((await row.getAttribute('data-progress')) === 'failed') {
        return row.locator('[data-part="error"]').innerText();
      }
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
    server = await startServer({ GEMINI_BASE_URL: standIn.url, GEMINI_API_KEY: KEY });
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
    const reference = await (await fetch(`${server.url}/media/videos/apple.mp4`)).arrayBuffer();
    assert.ok(
      Buffer.from(evaluate.body.contents[0].parts[0].inlineData.data, 'base64').equals(
        Buffer.from(reference),
      ),
      "the instructor video is the server's sign video for APPLE",
    );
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
    const unreachable = await startServer({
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

  it('with no key on the server, says in every row who can mend it', async () => {
    const keyless = await startServer({ GEMINI_BASE_URL: standIn.url, GEMINI_API_KEY: '' });
    try {
      standIn.reset();
      const phone = await openPhone(browser, `${keyless.url}/?open=/test_page`);
      for (const row of await settledRows(phone)) assert.match(row, /GEMINI_API_KEY is not set/);
      const reasons = await phone.page.locator('[data-failure-reason]').allInnerTexts();
      assert.deepEqual(reasons, [
        'The server has no AI key: ask whoever runs the server to set GEMINI_API_KEY.',
        'The server has no AI key: ask whoever runs the server to set GEMINI_API_KEY.',
        'The server has no AI key: ask whoever runs the server to set GEMINI_API_KEY.',
      ]);
      assert.equal(standIn.requests.length, 0);
      await phone.screenshot('test_page_no_key');
      await phone.close();
    } finally {
      await keyless.close();
    }
  });

  it('names a model the service no longer offers, after one request', async () => {
    const { describe: describeModel } = DEFAULT_MODELS;
    const retiring = await startGenaiStandIn({
      offers: CURRENT_MODELS.filter((model) => model !== describeModel),
    });
    const behind = await startServer({ GEMINI_BASE_URL: retiring.url, GEMINI_API_KEY: KEY });
    try {
      retiring.respond(answers('{"score": 4, "summary": "S", "explanation": "E"}'));
      const phone = await openPhone(browser, `${behind.url}/?open=/test_page`);
      const rows = await settledRows(phone);
      const message = `The model ${describeModel} is not offered any more: set VITE_DESCRIBE_MODEL to a current model and build the app again.`;
      assert.equal(rows[0], `Error: \\Exception: ${message}`);
      assert.deepEqual(rows.slice(1), ['Result:|STUDENT, RUN, SCHOOL', 'Result:|[4/10] S\n\nE']);
      assert.equal(
        await phone.page.locator(`${rowSelector(1)} [data-failure-reason]`).innerText(),
        message,
      );
      assert.equal(retiring.requests.filter((r) => task(r) === 'describe').length, 1);
      await phone.waitForLog(`Generative request failed: ${message}`);
      await phone.close();
    } finally {
      await behind.close();
      await retiring.close();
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

  it('in a build with its own key and address, talks to the service directly', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'asl-direct-'));
    const directKey = 'direct-mode-test-key';
    // A 2.5-family model for two tasks: the build's settings decide what is asked and forwarded.
    Object.assign(process.env, {
      VITE_GEMINI_BASE_URL: standIn.url,
      VITE_GEMINI_API_KEY: directKey,
      VITE_SENTENCE_MODEL: 'gemini-2.5-flash-lite',
      VITE_EVALUATION_MODEL: 'gemini-2.5-flash-lite',
    });
    try {
      await build({
        configFile: join(repoRoot, 'app/vite.config.ts'),
        logLevel: 'silent',
        build: { outDir: appDir, emptyOutDir: true },
      });
    } finally {
      delete process.env.VITE_GEMINI_BASE_URL;
      delete process.env.VITE_GEMINI_API_KEY;
      delete process.env.VITE_SENTENCE_MODEL;
      delete process.env.VITE_EVALUATION_MODEL;
    }
    // A server with no key of its own: every request must go straight to the service.
    // Its pages may connect to the service, which the content security policy must allow.
    const direct = await startServer({
      APP_DIR: appDir,
      GEMINI_API_KEY: '',
      CONNECT_SRC: standIn.url,
    });
    try {
      standIn.reset();
      standIn.respond(answers('{"score": 9, "summary": "S", "explanation": "E"}'));
      const phone = await openPhone(browser, `${direct.url}/?open=/test_page`);
      const rows = await settledRows(phone);
      assert.deepEqual(rows.slice(0, 2), ['Result:|BOTTLE', 'Result:|STUDENT, RUN, SCHOOL']);
      assert.equal(rows[2], 'Result:|[9/10] S\n\nE');
      assert.equal(standIn.requests.length, 3);
      for (const request of standIn.requests) {
        assert.equal(request.headers['x-goog-api-key'], directKey);
      }
      const thinking = Object.fromEntries(
        standIn.requests.map((r) => [task(r), [r.model, r.body.generationConfig.thinkingConfig]]),
      );
      assert.deepEqual(thinking, {
        describe: [DEFAULT_MODELS.describe, { thinkingLevel: 'MINIMAL' }],
        sentence: ['gemini-2.5-flash-lite', { thinkingBudget: 0 }],
        evaluate: ['gemini-2.5-flash-lite', { thinkingBudget: 0 }],
      });
      // The server that serves this build forwards exactly its models.
      assert.deepEqual(direct.config.geminiModels, [
        DEFAULT_MODELS.describe,
        'gemini-2.5-flash-lite',
      ]);
      // The key header makes the cross-origin request need a CORS preflight.
      assert.ok(standIn.preflights >= 1);
      await phone.close();
    } finally {
      await direct.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
