// The first visit as a phone on a slow link makes it, through the real server (precompressed
// files, cache headers): the compressed bytes sent until the home menu is up and the network is
// quiet, Lighthouse's mobile performance score and total blocking time, and whether a tap made at
// first paint opens its screen. Each against a blank Vite React page served the same way in the
// same run. Goals: at most 80 KB; score 100 with total blocking time under 50 ms; every tap opens.
import { chromium, type Browser } from 'playwright-core';
import { launch as launchChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { FastifyInstance } from 'fastify';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { readConfig } from '../server/src/config';
import { findChromium, repoRoot } from '../e2e/support/harness';
import { buildBlankPage } from './home.bench';

const GOAL_KB = 80;
const TAP_RUNS = 5;
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

async function serveDist(
  appDir: string,
  dataDir: string,
): Promise<{ url: string; app: FastifyInstance }> {
  const config = readConfig({ APP_DIR: appDir, DATA_DIR: dataDir });
  const app = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}/`, app };
}

/** A blank React page, built and precompressed as the app is. */
async function buildCompressedBlankPage(dir: string): Promise<string> {
  const outDir = await buildBlankPage(dir, 'build');
  execFileSync('npx', ['tsx', join(repoRoot, 'app/scripts/compress.ts'), outDir], {
    stdio: 'ignore',
  });
  return outDir;
}

/** A phone-sized page with touch and nothing cached, and its debugging session. */
async function coldPhone(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return { context, page, cdp };
}

/** Compressed bytes on the wire (headers included) for a cold first visit, by resource. */
async function firstVisitBytes(browser: Browser, url: string, shownText: string) {
  const { context, page, cdp } = await coldPhone(browser);
  const urls = new Map<string, string>();
  const bytes = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
  cdp.on('Network.loadingFinished', (event) => bytes.set(event.requestId, event.encodedDataLength));
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.getByText(shownText, { exact: true }).waitFor();
  await context.close();
  const files = [...bytes].map(([id, size]) => ({ url: urls.get(id) ?? id, size }));
  return { files, total: files.reduce((sum, file) => sum + file.size, 0) };
}

async function lighthouseRun(url: string) {
  const chrome = await launchChrome({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium will not start as root without it; a user's own run needs no such flag.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
      output: 'json',
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
      fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
      tti: lhr.audits['interactive']?.numericValue ?? NaN,
    };
  } finally {
    chrome.kill();
  }
}

/** Taps a tile the moment the prerendered menu shows, on a slow link and CPU; did it open? */
async function tapAtFirstPaint(
  browser: Browser,
  url: string,
): Promise<{ opened: boolean; early: boolean }> {
  const { context, page, cdp } = await coldPhone(browser);
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByText('Guess', { exact: true }).waitFor();
  const early = !(await page.evaluate(() => '__appStarted' in window));
  await page.getByText('Guess', { exact: true }).tap();
  const opened = await page
    .locator('[data-route="/guess_page"]')
    .waitFor({ timeout: 30_000 })
    .then(() => true)
    .catch(() => false);
  await context.close();
  return { opened, early };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'asl-start-bench-'));
  const servers: FastifyInstance[] = [];
  let browser: Browser | null = null;
  try {
    execFileSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'ignore' });
    const blankDist = await buildCompressedBlankPage(join(dir, 'blank'));
    const app = await serveDist(join(repoRoot, 'app/dist'), join(dir, 'data-app'));
    const blank = await serveDist(blankDist, join(dir, 'data-blank'));
    servers.push(app.app, blank.app);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu'],
    });

    const home = await firstVisitBytes(browser, app.url, 'Learn ASL today?');
    const base = await firstVisitBytes(browser, blank.url, 'Blank page');
    console.log(
      `first visit, compressed bytes on the wire (headers included), ${home.files.length} files:`,
    );
    for (const file of home.files) console.log(`  ${new URL(file.url).pathname}  ${kb(file.size)}`);
    console.log(
      `  home menu ${kb(home.total)} (goal <= ${GOAL_KB} KB: ${home.total <= GOAL_KB * 1024 ? 'met' : 'MISSED'}); ` +
        `blank React page ${kb(base.total)}; ratio ${(home.total / base.total).toFixed(2)}x`,
    );

    const appScore = await lighthouseRun(app.url);
    const blankScore = await lighthouseRun(blank.url);
    console.log(
      `Lighthouse mobile performance: home ${appScore.score} (TBT ${appScore.tbt.toFixed(0)} ms, ` +
        `FCP ${appScore.fcp.toFixed(0)} ms, TTI ${appScore.tti.toFixed(0)} ms); blank page ${blankScore.score} ` +
        `(TBT ${blankScore.tbt.toFixed(0)} ms, FCP ${blankScore.fcp.toFixed(0)} ms) ` +
        `(goal 100 and TBT < 50 ms: ${appScore.score === 100 && appScore.tbt < 50 ? 'met' : 'MISSED'})`,
    );

    let opened = 0;
    let early = 0;
    for (let i = 0; i < TAP_RUNS; i++) {
      const tap = await tapAtFirstPaint(browser, app.url);
      if (tap.opened) opened++;
      if (tap.early) early++;
    }
    console.log(
      `tap at first paint (1.6 Mbit/s, 150 ms, CPU 4x): opened ${opened} of ${TAP_RUNS} ` +
        `(${early} made before the script ran) (goal every time: ${opened === TAP_RUNS ? 'met' : 'MISSED'})`,
    );
  } catch (error) {
    console.log(
      `start bench could not run: ${error instanceof Error ? error.stack : String(error)}`,
    );
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
