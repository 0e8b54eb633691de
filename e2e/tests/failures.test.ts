import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, Locator, Page, Route } from 'playwright-core';
import { describeViolations, axeViolations, isSerious } from '../support/axe';
import { quotaReply, startGenaiStandIn, type GenaiStandIn } from '../support/genai_stand_in';
import {
  fixturesDir,
  launchBrowser,
  openPhone,
  startServer,
  type PhonePage,
  type TestServer,
} from '../support/harness';

const SCENE = join(fixturesDir, 'object_scene.mjpeg');

/** Holds a finger on the middle of the camera picture until the capture starts. */
async function longPress(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (document.querySelector<HTMLVideoElement>('[data-camera-preview]')?.readyState ?? 0) >= 2,
  );
  const client = await page.context().newCDPSession(page);
  const touchPoints = [{ x: 180, y: 370 }];
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
  await page.locator('[data-ripple]').waitFor();
  await page.locator('[data-ripple]').waitFor({ state: 'detached' });
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();
}

async function sendDrawing(page: Page): Promise<Locator> {
  await page.getByText('Drawing', { exact: true }).tap();
  await page.getByRole('button', { name: 'Send Image' }).tap();
  return page.locator('[data-route="pushed"]');
}

interface Case {
  readonly name: string;
  /** Runs before the app loads. */
  readonly prepare?: (page: Page) => Promise<unknown>;
  /** Leads the app to the failure; returns the screen it shows on. */
  readonly reach: (phone: PhonePage) => Promise<Locator>;
  readonly title: string | RegExp;
  readonly reason: RegExp;
  /** The control that leads on. */
  readonly way: string;
  readonly log?: RegExp;
  readonly server?: 'without key';
}

const cases: Case[] = [
  {
    name: 'a denied camera',
    prepare: (page) =>
      page.addInitScript(() => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      }),
    reach: async ({ page }) => {
      await page.getByText('Camera', { exact: true }).tap();
      return page.locator('[data-route="/camera_page"]');
    },
    title: 'The camera is not available',
    reason: /^Camera access was denied\. Allow the camera for this site/,
    way: 'Try again',
    log: /^Unhandled Exception: NotAllowedError: Permission denied$/,
  },
  {
    name: '"/segment" answering 500',
    prepare: (page) =>
      page.route('**/segment', (route) => route.fulfill({ status: 500, body: '' })),
    reach: async ({ page }) => {
      await page.getByText('Camera', { exact: true }).tap();
      await longPress(page);
      return page.locator('[data-route="/camera_page"]');
    },
    title: 'Could not find the object',
    reason: /^The server is busy or failing \(status 500\)/,
    way: 'Try again',
    log: /^Error capturing image: SyntaxError/,
  },
  {
    name: '"/segment" refusing the connection',
    prepare: (page) => page.route('**/segment', (route) => route.abort('connectionrefused')),
    reach: async ({ page }) => {
      await page.getByText('Camera', { exact: true }).tap();
      await longPress(page);
      return page.locator('[data-route="/camera_page"]');
    },
    title: 'Could not find the object',
    reason: /^No connection to the server/,
    way: 'Try again',
    log: /^Error capturing image: TypeError: Failed to fetch$/,
  },
  {
    name: '"/process" answering 503',
    prepare: (page) => page.route('**/process', (route) => route.fulfill({ status: 503 })),
    reach: async ({ page }) => {
      await sendDrawing(page);
      return page.locator('[data-route="/drawing_page"]');
    },
    title: 'Could not turn the drawing into a picture',
    reason: /^The server is busy or failing \(status 503\)/,
    way: 'Try again',
    log: /^Error: 503$/,
  },
  {
    name: '"/quiz" answering 500',
    prepare: (page) =>
      page.route(/\/quiz(\?|$)/, (route) =>
        route.fulfill({ status: 500, body: 'quiz store down' }),
      ),
    reach: async ({ page }) => {
      await page.getByText('Guess', { exact: true }).tap();
      return page.locator('[data-route="/guess_page"]');
    },
    title: 'Could not load the quiz',
    reason: /^The server is busy or failing \(status 500\)/,
    way: 'Try again',
    log: /^Failed to load quiz: quiz store down$/,
  },
  {
    name: '"/practice" answering 500',
    prepare: (page) => page.route(/\/practice(\?|$)/, (route) => route.fulfill({ status: 500 })),
    reach: async ({ page }) => {
      await page.getByText('Practice', { exact: true }).tap();
      return page.locator('[data-route="/practice_page"]');
    },
    title: 'Could not load the practice sign',
    reason: /^The server is busy or failing \(status 500\)/,
    way: 'Try again',
    log: /^Failed to load practice data$/,
  },
  {
    name: 'a server without an AI key',
    server: 'without key',
    reach: ({ page }) => sendDrawing(page),
    title: /^Failed to load description$/,
    reason: /^The server has no AI key: ask whoever runs the server/,
    way: 'Cancel',
  },
  {
    name: 'a quota error from the AI service',
    reach: ({ page }) => sendDrawing(page),
    title: /^Failed to load description: Quota exceeded$/,
    reason: /quota is used up/,
    way: 'Cancel',
  },
];

describe('failures are shown where they happen, with a reason and a way on', () => {
  let standIn: GenaiStandIn;
  let server: TestServer;
  let keyless: TestServer;
  let browser: Browser;

  before(async () => {
    standIn = await startGenaiStandIn();
    standIn.respond(() => quotaReply());
    server = await startServer({ GEMINI_BASE_URL: standIn.url, GEMINI_API_KEY: 'test-key' });
    keyless = await startServer({ GEMINI_BASE_URL: standIn.url, GEMINI_API_KEY: '' });
    browser = await launchBrowser({ cameraFile: SCENE });
  });

  after(async () => {
    await browser?.close();
    await server?.close();
    await keyless?.close();
    await standIn?.close();
  });

  for (const c of cases) {
    it(c.name, async () => {
      const phone = await openPhone(browser, 'about:blank');
      const { page } = phone;
      await c.prepare?.(page);
      await page.goto(c.server === 'without key' ? keyless.url : server.url);
      const screen = await c.reach(phone);
      if (c.title instanceof RegExp) {
        // The result screens put the failure in place of the word, and the reason under it.
        await screen.locator('[data-vocab]', { hasText: c.title }).waitFor();
        assert.match((await screen.locator('[data-failure-reason]').innerText()).trim(), c.reason);
        assert.equal(await screen.getByRole('button', { name: 'Save' }).isDisabled(), true);
      } else {
        const failure = screen.locator('[data-part="failure"]');
        await failure.waitFor();
        assert.equal(await failure.locator('[data-part="failure-title"]').innerText(), c.title);
        assert.match(await failure.locator('[data-part="failure-reason"]').innerText(), c.reason);
      }
      const way = screen.getByRole('button', { name: c.way });
      assert.equal(await way.isVisible(), true, `"${c.way}" is on screen`);
      assert.equal(await way.isEnabled(), true);
      if (c.log) await phone.waitForLog(c.log);
      const serious = (await axeViolations(page)).filter(isSerious);
      assert.deepEqual(serious, [], describeViolations(serious));
      await phone.close();
    });
  }

  it('the waits are shown: the picture holds still while the object is found, the drawing while it is turned', async () => {
    const phone = await openPhone(browser, 'about:blank');
    const { page } = phone;
    const held: Array<() => void> = [];
    const hold = (status: number) => (route: Route) =>
      new Promise<void>((release) => held.push(release)).then(() =>
        route.fulfill({ status, body: '' }),
      );
    await page.route('**/segment', hold(500));
    await page.route('**/process', hold(500));
    await page.goto(server.url);
    await page.getByText('Camera', { exact: true }).tap();
    await longPress(page);
    const camera = page.locator('[data-route="/camera_page"]');
    await camera.getByText('Finding the object…').waitFor();
    assert.equal(
      await camera.locator('[data-camera-preview]').evaluate((v: HTMLVideoElement) => v.paused),
      true,
      'the picture holds still',
    );
    held.shift()!();
    await camera.locator('[data-part="failure"]').waitFor();
    await camera.getByRole('button', { name: 'Try again' }).tap();
    await page.waitForFunction(
      () => !document.querySelector<HTMLVideoElement>('[data-camera-preview]')!.paused,
    );
    await page.goBack();

    await page.getByText('Drawing', { exact: true }).tap();
    await page.getByRole('button', { name: 'Send Image' }).tap();
    const drawing = page.locator('[data-route="/drawing_page"]');
    await drawing.getByText('Turning your drawing into a picture…').waitFor();
    held.shift()!();
    await drawing.locator('[data-part="failure"]').waitFor();
    await phone.close();
  });

  it('"Try again" after a failed quiz brings the quiz', async () => {
    const phone = await openPhone(browser, 'about:blank');
    const { page } = phone;
    await page.route(/\/quiz(\?|$)/, (route) => route.fulfill({ status: 500, body: 'down' }));
    await page.goto(server.url);
    await page.getByText('Guess', { exact: true }).tap();
    const guess = page.locator('[data-route="/guess_page"]');
    await guess.locator('[data-part="failure"]').waitFor();
    await page.unroute(/\/quiz(\?|$)/);
    await guess.getByRole('button', { name: 'Try again' }).tap();
    await guess.locator('[data-cell]').first().waitFor();
    assert.equal(await guess.locator('[data-part="failure"]').count(), 0);
    await phone.close();
  });

  it('offline, a screen whose code cannot be fetched says so, and Try again opens it', async () => {
    const phone = await openPhone(browser, 'about:blank');
    const { page } = phone;
    await page.goto(server.url);
    await page.getByText('Guess', { exact: true }).waitFor();
    // The network goes: nothing the home menu has not loaded yet can be fetched.
    await page.route('**/build/*.js', (route) => route.abort('internetdisconnected'));
    await page.getByText('Guess', { exact: true }).tap();
    const guess = page.locator('[data-route="/guess_page"]');
    await guess.getByText('Could not open the screen').waitFor();
    await page.unroute('**/build/*.js');
    await guess.getByRole('button', { name: 'Try again' }).tap();
    await guess.getByRole('heading', { name: 'Which picture matches this sign?' }).waitFor();
    await phone.close();
  });

  it('a page that is not secure says the camera needs HTTPS and how to serve it', async () => {
    // A name other than localhost makes a plain-HTTP page insecure; it still resolves to loopback.
    const insecure = await launchBrowser({
      cameraFile: SCENE,
      extraArgs: ['--host-resolver-rules=MAP phone.test 127.0.0.1'],
    });
    try {
      const phone = await openPhone(insecure, server.url.replace('127.0.0.1', 'phone.test'));
      await phone.page.getByText('Camera', { exact: true }).tap();
      const failure = phone.page.locator('[data-route="/camera_page"] [data-part="failure"]');
      await failure.waitFor();
      assert.match(
        await failure.locator('[data-part="failure-reason"]').innerText(),
        /^The camera needs a secure \(HTTPS\) page\. On a phone, start the server with HTTPS=1 HOST=0\.0\.0\.0 npm start and open https:\/\/<address>:8080\//,
      );
      await phone.close();
    } finally {
      await insecure.close();
    }
  });
});
