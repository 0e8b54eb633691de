import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  jsonReply,
  quotaReply,
  startGenaiStandIn,
  textReply,
  type GenaiHandler,
  type GenaiRequest,
  type GenaiStandIn,
} from '../../../e2e/support/genai_stand_in';
import { ApiConfig } from '../../src/genai/api_config';
import { checkSetDir, readLabels, writeLabels } from './labelled_set';
import {
  formatReport,
  parseModelOverrides,
  reportFailed,
  runAiCheck,
  settingsFromEnv,
} from './run';

/** Which task a request belongs to, by its shape. */
function taskOf(request: GenaiRequest): 'describe' | 'sentence' | 'evaluation' {
  const parts = request.body.contents[0].parts;
  if (parts.length === 3) return 'describe';
  return parts[0].inlineData.mimeType.startsWith('video/') ? 'evaluation' : 'sentence';
}

/** The picture a describe request carries, by its first bytes, so answers can follow it. */
const pictureOf = (request: GenaiRequest) =>
  Buffer.from(request.body.contents[0].parts[0].inlineData.data, 'base64');

describe('npm run ai-check', () => {
  let standIn: GenaiStandIn;
  let setDir: string;
  let videosDir: string;
  const photo = 'photographs/cat_chelsea.jpg';
  const drawing = 'drawings/apple.png';

  beforeAll(async () => {
    standIn = await startGenaiStandIn();
    // A small set made of two pictures of the shipped one, and one pair of attempts.
    setDir = mkdtempSync(join(tmpdir(), 'ai-check-'));
    const shipped = readLabels().pictures;
    const pictures = shipped.filter((p) => p.file === photo || p.file === drawing);
    for (const picture of pictures) {
      mkdirSync(join(setDir, picture.file, '..'), { recursive: true });
      cpSync(join(checkSetDir, picture.file), join(setDir, picture.file));
    }
    writeLabels({ pictures }, setDir);
    mkdirSync(join(setDir, 'attempts/apple'), { recursive: true });
    writeFileSync(join(setDir, 'attempts/apple/good.mp4'), 'good attempt');
    writeFileSync(join(setDir, 'attempts/apple/poor.mp4'), 'poor attempt');
    videosDir = join(setDir, 'videos');
    mkdirSync(videosDir);
    writeFileSync(join(videosDir, 'apple.mp4'), 'instructor');
  });
  afterAll(async () => {
    await standIn.close();
    rmSync(setDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    standIn.reset();
    ApiConfig.resetForTests();
  });

  const check = (models?: Parameters<typeof runAiCheck>[0]['models'], cutOuts = false) =>
    runAiCheck({
      settings: settingsFromEnv({ VITE_GEMINI_BASE_URL: standIn.url, VITE_GEMINI_API_KEY: 'k' }),
      models,
      setDir,
      videosDir,
      cutOuts,
    });

  /** Names the cat rightly on the second try, the apple wrongly; scores good 8 and poor 3. */
  const service: GenaiHandler = (request) => {
    const task = taskOf(request);
    if (task === 'describe') {
      const jpeg = pictureOf(request)[0] === 0xff;
      const earlier = standIn.requests.filter(
        (r) => taskOf(r) === 'describe' && pictureOf(r)[0] === 0xff,
      );
      if (jpeg) return jsonReply(earlier.length === 1 ? 'GIRAFFE' : 'CAT');
      return jsonReply('BALL');
    }
    if (task === 'sentence') return jsonReply(['APPLE', 'RED']);
    const good = Buffer.from(request.body.contents[0].parts[2].inlineData.data, 'base64');
    const score = good.toString() === 'good attempt' ? 8 : 3;
    return textReply(JSON.stringify({ score, summary: 'S', explanation: 'E' }));
  };

  it('prints the accuracy per kind, the share of answers outside the vocabulary and the retries', async () => {
    standIn.respond(service);
    const report = await check();
    const text = formatReport(report);
    expect(text).toContain('Picture to word, gemini-3.5-flash-lite');
    const rows = text.split('\n');
    const row = (name: string) => rows.find((line) => line.startsWith(name))?.split(/\s{2,}/);
    // kind, pictures, right, accuracy, not vocabulary, retries, failed
    expect(row('photographs')).toEqual(['photographs', '1', '1', '100%', '50%', '1', '0']);
    expect(row('drawings')).toEqual(['drawings', '1', '0', '0%', '0%', '0', '0']);
    expect(row('overall')).toEqual(['overall', '2', '1', '50%', '33%', '1', '0']);
    expect(text).toMatch(
      /Drawing to sentence, gemini-3\.8-flash\n.*with the drawn word.*\n\s*1\s+1\s+100%\s+100%\s+0\s+0/,
    );
    expect(text).toMatch(/Signing evaluation, gemini-3\.8-flash\n.*\n\s*1\s+1\s+100%\s+0\s+0/);
    // 3 naming requests, 1 composing, 2 scoring; each counted once.
    expect(report.requests).toBe(6);
    expect(standIn.requests).toHaveLength(6);
    expect(text).toContain('Requests: 6, time: ');
    expect(text).toMatch(/tokens: \d+ in, \d+ out \(0 thinking\); cost about \$0\.\d{4}/);
    expect(reportFailed(report)).toBe(false);
  });

  it('measures each model named for a task, so two can be compared in one run', async () => {
    standIn.respond(service);
    const report = await check(
      parseModelOverrides(['describe=gemini-3.5-flash-lite', 'describe=gemini-2.5-flash-lite']),
    );
    const described = report.results.filter((r) => r.task === 'describe').map((r) => r.model);
    expect(described).toEqual(['gemini-3.5-flash-lite', 'gemini-2.5-flash-lite']);
    const budgets = standIn.requests
      .filter((r) => r.model === 'gemini-2.5-flash-lite')
      .map((r) => r.body.generationConfig.thinkingConfig);
    expect(budgets.length).toBeGreaterThanOrEqual(2);
    for (const budget of budgets) expect(budget).toEqual({ thinkingBudget: 0 });
    expect(formatReport(report)).toContain('Picture to word, gemini-2.5-flash-lite');
  });

  it('cuts the photographs out as "/segment" does and names the cut-outs too', async () => {
    standIn.respond(() => jsonReply('CAT'));
    const report = await check({ sentence: [], evaluation: [] }, true);
    expect(report.results[0].items.map((item) => [item.kind, item.right])).toEqual([
      ['photograph', true],
      ['cut-out', true],
      ['drawing', false],
    ]);
    expect(formatReport(report)).toMatch(/^cut-outs\s+1\s+1\s+100%/m);
  });

  it('stops a task at a failing service, says why, and fails the run', async () => {
    standIn.respond(() => quotaReply());
    const report = await check({ sentence: [], evaluation: [] });
    const text = formatReport(report);
    expect(standIn.requests).toHaveLength(1);
    expect(text).toContain(
      "stopped early, after 1 of 2: The AI service's quota is used up for now: try again later, or ask whoever runs the server about the plan.",
    );
    expect(text).toContain('error: ApiError:');
    expect(reportFailed(report)).toBe(true);
  });

  it('stops at a retired model after one request', async () => {
    standIn.respond(service);
    const report = await check({ describe: ['gemini-2.0-flash'], sentence: [], evaluation: [] });
    expect(standIn.requests).toHaveLength(1);
    expect(formatReport(report)).toContain(
      'stopped early, after 1 of 2: The model gemini-2.0-flash is not offered any more',
    );
  });

  it('refuses a --model that names no task', () => {
    expect(() => parseModelOverrides(['name=gemini-3.8-flash'])).toThrow(/TASK=MODEL/);
  });
});

describe('the shipped labelled set', () => {
  it('holds at least 60 pictures of vocabulary words, each file there and credited', async () => {
    const { pictures } = readLabels();
    const { readFileSync, existsSync } = await import('node:fs');
    const words = new Set(
      Object.keys(
        JSON.parse(
          readFileSync(join(checkSetDir, '../app/public/assets/doride_meanings.json'), 'utf8'),
        ),
      ),
    );
    expect(pictures.length).toBeGreaterThanOrEqual(60);
    for (const picture of pictures) {
      expect(words.has(picture.word), picture.word).toBe(true);
      expect(existsSync(join(checkSetDir, picture.file)), picture.file).toBe(true);
      expect(picture.source.length).toBeGreaterThan(0);
    }
    expect(pictures.filter((p) => p.kind === 'photograph').length).toBeGreaterThan(0);
  });
});
